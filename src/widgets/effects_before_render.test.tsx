// @vitest-environment happy-dom
import { Slider } from 'radix-ui';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

/** Shows the slider in a later render, as a page pushed over another appears. */
function Later() {
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(true), []);
  if (!shown) return null;
  return (
    <Slider.Root min={0} max={10} value={[4]} aria-label="Wheel Magnets">
      <Slider.Track>
        <Slider.Range />
      </Slider.Track>
      <Slider.Thumb />
    </Slider.Root>
  );
}

it('a slider that appears in a re-render shows its thumb', async () => {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  unmount = () => {
    root.unmount();
    el.remove();
  };
  // Drawn by the renderer's own scheduling, not inside a test's act().
  root.render(<Later />);
  for (let i = 0; i < 5; i++) await nextTask();
  const thumb = el.querySelector('[role="slider"]') as HTMLElement | null;
  expect(thumb).not.toBeNull();
  expect(thumb?.style.display).not.toBe('none');
});
