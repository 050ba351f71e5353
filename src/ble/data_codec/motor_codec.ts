import type { DOMParser, Element, Node, XMLSerializer } from '@xmldom/xmldom';
import { assetBundle } from '../../platform/asset_bundle';
import { BlockCodec, CodecAssetError, type SettingsMap } from './custom_codec';

// One entry per one-line child: <key>number</key>. `.` stops at line breaks, so a child spread over
// several lines never matches.
const ENTRY = /^<(.*)>(.*)<(.*)>$/;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseNumber(text: string): number | undefined {
  const t = text.trim();
  if (!NUMBER.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

const ELEMENT_NODE = 1;

/**
 * A child as it is written in the file. The serializer would add the document's default namespace
 * to every child (`<l_min_vin xmlns="…">`), which turns the tag into no motor key at all.
 */
function childText(node: Node, serializer: XMLSerializer): string {
  if (node.nodeType !== ELEMENT_NODE) return serializer.serializeToString(node);
  const element = node as Element;
  let attributes = '';
  for (let i = 0; i < element.attributes.length; i++) {
    const a = element.attributes[i];
    attributes += ` ${a.name}="${a.value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;')}"`;
  }
  let inner = '';
  for (let i = 0; i < element.childNodes.length; i++) inner += childText(element.childNodes[i], serializer);
  const tag = element.tagName;
  return inner === '' ? `<${tag}${attributes}/>` : `<${tag}${attributes}>${inner}</${tag}>`;
}

/** The motor block, and the motor presets whose entries are named like its keys. */
export class MotorCodec extends BlockCodec {
  /** The entries of a preset asset; an empty path gives no entries. */
  async readXml(path: string): Promise<SettingsMap> {
    if (path === '') return new Map();
    let text: string;
    try {
      text = await assetBundle().loadString(path);
    } catch (e) {
      throw new CodecAssetError(path, 'could not be loaded', e);
    }
    try {
      return await this.readXmlStr(text);
    } catch (e) {
      throw new CodecAssetError(path, (e as Error).message, e);
    }
  }

  async readXmlStr(text: string): Promise<SettingsMap> {
    // The parser is only needed once a preset is read, so it stays out of the first download.
    const { DOMParser, XMLSerializer } = await import('@xmldom/xmldom');
    const problems: string[] = [];
    const parser = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') problems.push(message);
      },
    });
    let doc: ReturnType<DOMParser['parseFromString']>;
    try {
      doc = parser.parseFromString(text, 'text/xml');
    } catch (e) {
      throw new Error(`not well-formed XML (${(e as Error).message})`, { cause: e });
    }
    if (problems.length > 0) throw new Error(`not well-formed XML (${problems[0]})`);

    const serializer = new XMLSerializer();
    const out: SettingsMap = new Map();
    const configs = doc.getElementsByTagName('MCConfiguration');
    for (let i = 0; i < configs.length; i++) {
      const children = configs[i].childNodes;
      for (let j = 0; j < children.length; j++) {
        const m = ENTRY.exec(childText(children[j], serializer));
        if (!m || m[1] === '') continue;
        const value = parseNumber(m[2]);
        if (value !== undefined) out.set(m[1], value);
      }
    }
    return out;
  }
}
