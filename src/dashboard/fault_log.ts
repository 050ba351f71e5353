import { FAULT_VALUE_LABELS, type FaultHelp, faultCodeOfName, faultHelp } from './fault_help';

/** One line of the controller's fault log, read for the rider. */
export interface FaultLogEntry {
  /** The firmware's own text for the fault (its code name), kept for the dealer. */
  firmwareCode: string;
  /** The fault's number, when the app knows the name. */
  code?: number;
  help: FaultHelp;
  /** The measured value the controller logged with the fault, as the rider reads it. */
  value?: string;
  /** When it happened, as the controller's clock wrote it (taken as local time). */
  time?: Date;
  /** The line as the controller sent it. */
  raw: string;
}

const TIME_AT_END = /(?:^|\s)at\s+(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?\s*$/;
const NAME_AT_START = /^(FAULT_CODE_[A-Z0-9_]+)\b/;
const LABELLED_VALUE = /^([A-Za-z_][\w]*)\s+(-?\d+(?:\.\d+)?)\s*(\S*)$/;
const UNIT_TEXT: Readonly<Record<string, string>> = { C: '°C', F: '°F', degC: '°C', degF: '°F' };

function parseTime(match: RegExpMatchArray): Date | undefined {
  const [y, mo, d, h, mi, s] = match.slice(1, 7).map((p) => (p === undefined ? 0 : Number(p)));
  const time = new Date(y, mo - 1, d, h, mi, s);
  // Reject dates the calendar rolled over (2024-02-31 would become March).
  return time.getMonth() === mo - 1 && time.getDate() === d ? time : undefined;
}

function readValue(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const m = LABELLED_VALUE.exec(trimmed);
  if (!m) return trimmed;
  const label = FAULT_VALUE_LABELS[m[1]] ?? m[1];
  const unit = UNIT_TEXT[m[3]] ?? m[3];
  return `${label} ${m[2]}${unit ? ` ${unit}` : ''}`;
}

/** Reads one log line; undefined for a blank line or a bare "no fault" line that says nothing. */
export function parseFaultLine(line: string): FaultLogEntry | undefined {
  const raw = line.trim();
  if (raw === '') return undefined;
  const nameMatch = NAME_AT_START.exec(raw);
  let rest = nameMatch ? raw.slice(nameMatch[0].length) : raw;
  const timeMatch = TIME_AT_END.exec(rest);
  const time = timeMatch ? parseTime(timeMatch) : undefined;
  if (timeMatch) rest = rest.slice(0, timeMatch.index);
  if (!nameMatch) {
    return {
      firmwareCode: raw,
      help: { title: 'Controller message', meaning: raw, action: 'Ask your dealer what this message means.' },
      time,
      raw,
    };
  }
  const firmwareCode = nameMatch[1];
  const code = faultCodeOfName(firmwareCode);
  const value = readValue(rest);
  if (code === 0 && value === undefined && time === undefined) return undefined;
  const help =
    code === undefined
      ? {
          title: 'Unknown fault',
          meaning: 'The controller logged a fault this app does not know.',
          action: 'Note the code below and ask your dealer.',
        }
      : faultHelp(code);
  return { firmwareCode, code, help, value, time, raw };
}

/**
 * The entries of the fault log texts, newest first. The controller appends to its log, so among
 * lines without a time a later one is the newer; lines with a time come first, by time.
 */
export function parseFaultLog(texts: readonly string[]): FaultLogEntry[] {
  const entries = texts
    .flatMap((text) => text.split(/\r\n|\r|\n/))
    .map(parseFaultLine)
    .filter((e): e is FaultLogEntry => e !== undefined)
    .reverse();
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => {
      const ta = a.entry.time?.getTime();
      const tb = b.entry.time?.getTime();
      if (ta !== undefined && tb !== undefined && ta !== tb) return tb - ta;
      if (ta !== undefined && tb === undefined) return -1;
      if (ta === undefined && tb !== undefined) return 1;
      return a.order - b.order;
    })
    .map((e) => e.entry);
}

/** One line of the rider's local date and time. */
export function formatFaultTime(time: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(time);
}
