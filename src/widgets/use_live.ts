import { type RefObject, useLayoutEffect, useRef } from 'react';
import { frameWrites } from './frame_writes';
import type { Observable } from './observable';

/**
 * Keeps a view in step with cells that change several times a second (the live values), by
 * `apply` writing straight into the elements it holds, with no render through React: a record
 * then costs a few DOM writes, not a render, a commit and an effect pass for each value shown.
 * `apply` runs once when the view is mounted and again, at the start of the next display frame
 * (`frameWrites`), whenever one of the cells changes, and must leave alone what it has not changed
 * (a style or text set again to the same value still costs the browser a style pass). What the
 * view renders must show the cells' current values, so a render for another reason shows the
 * same as `apply` would.
 */
export function useLive(cells: readonly Observable<unknown>[], apply: () => void): void {
  const latest = useRef(apply);
  latest.current = apply;
  const key = useRef(cells);
  // The cells of a view are fixed for its life; another set is a new subscription.
  if (key.current.length !== cells.length || key.current.some((c, i) => c !== cells[i])) key.current = cells;
  const subscribed = key.current;
  useLayoutEffect(() => {
    const run = () => latest.current();
    run();
    const later = () => frameWrites.write(run);
    const offs = subscribed.map((c) => c.subscribe(later));
    return () => {
      for (const off of offs) off();
      frameWrites.cancel(run);
    };
  }, [subscribed]);
}

/** Sets an element's text, touching the DOM only when the text differs. */
export function writeText(el: HTMLElement | null, text: string): void {
  if (!el) return;
  const node = el.firstChild;
  if (node !== null && node === el.lastChild && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else if (el.textContent !== text) {
    el.textContent = text;
  }
}

/**
 * The text of a live cell, written into the element given the returned ref. Returns that ref and
 * the text to render now.
 */
export function useLiveText<T, E extends HTMLElement = HTMLSpanElement>(
  cell: Observable<T>,
  text: (value: T) => string,
): [RefObject<E | null>, string] {
  const ref = useRef<E>(null);
  useLive([cell], () => writeText(ref.current, text(cell.value)));
  return [ref, text(cell.value)];
}
