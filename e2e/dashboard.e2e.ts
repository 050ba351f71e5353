/*
 * Checks the ride dashboard in Chromium while a simulated controller sends records: values, gauge,
 * modes, faults, the landscape view, and how much layout, painting and animation each record
 * costs. Tests connect to the Wren, steer it by scripts run in the page, wait until the new values
 * are on screen, and then read attributes, pixels of screenshots or browser traces. Steering comes
 * before waiting throughout, because a change shows up with a later record and not at once. The
 * last suite opens the calvane flavor in preview and checks its colours, sharpness and fit in a
 * low window. Each suite shares one browser and server, and each test has its own page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, onController, openApp, overlayGone, PHONE, pictureColours } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

/**
 * The id by which the simulator knows the controller; connecting goes by the shown name, Wren,
 * instead.
 */
const WREN = 'SIM-WREN-52';

/** Connects to the simulated Wren (riding by itself) and waits for the dashboard. */
async function connectedDashboard(browser: Browser, server: Server): Promise<Page> {
  const page = await openApp(browser, server.url);
  await connectTo(page, 'Wren');
  await page.getByTestId('speed-meter').waitFor();
  return page;
}

/** Runs code against the simulated controller behind the Wren. */
const onWren = (page: Page, script: string) => onController(page, WREN, script);

/**
 * Gives the text as shown, so callers convert it before comparing sizes; comparing two texts is
 * enough to see that the value moved.
 */
const speedNumber = (page: Page) => page.getByTestId('speed-number').textContent();

/**
 * Finds a tile by its label and reads its text without needing it to be in view, so a tile on the
 * pager's other page can be read too. A missing text becomes an empty string.
 */
async function tileValue(page: Page, label: string): Promise<string> {
  return (
    (await page
      .locator(`[data-testid="tile"][data-label="${label}"] [data-testid="tile-value"]`)
      .first()
      .textContent()) ?? ''
  );
}

/** Where the gauge draws its arc and glow on screen, the colours there, and what they should be. */
async function gaugeProbe(page: Page) {
  const gauge = page.getByTestId('speed-meter');
  // boundingBox gives null for a hidden element, so the gauge must be on screen before this is
  // called. Everything below is derived from this width, which stands for the height as well.
  const side = (await gauge.boundingBox())!.width;
  // The radii follow the gauge's own proportions. With a side of 340, a is 300, the middle of the
  // arc's stroke lies at 150 - 20 - 15 = 115 and the glow is probed at 138. A change to the
  // gauge's geometry has to be repeated here.
  const a = side - 40;
  const arcMid = a / 2 - 20 - a * 0.05;
  // Between the arc's outer edge and the white ring: only the glow is drawn there.
  const glowR = a / 2 - 12;
  /** The colour on screen at `deg` (clockwise from twelve) and radius `r` from the gauge's centre. */
  const colours = async (points: [number, number][]) => {
    const png = (await gauge.screenshot()).toString('base64');
    // The inner function runs in the browser and cannot see variables of the test, so picture,
    // points and centre are passed in. The centre is in CSS pixels but is used on the bitmap,
    // which holds for a page at a scale of 1.
    return page.evaluate(
      async ({ data, points, c }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return points.map(([deg, r]) => {
          // Zero degrees points up and angles grow clockwise, hence sine for x and minus cosine
          // for y. With the centre at 170, 90 degrees at radius 115 is read at x 285, y 170.
          // Angles above 360 wrap round by themselves.
          const rad = (deg * Math.PI) / 180;
          const px = g.getImageData(Math.round(c + r * Math.sin(rad)), Math.round(c - r * Math.cos(rad)), 1, 1).data;
          return [px[0], px[1], px[2]];
        });
      },
      { data: png, points, c: side / 2 },
    );
  };
  // The angle at which the arc begins, at the lower left. The full sweep of 250 degrees ends at
  // 463, which is 103 after one turn, on the right just below the middle.
  const START = 213;
  // Fits the default red accent only; the calvane accent, 163, 147, 130, would fail it.
  const isAccent = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
  // The track's grey is 43 in each channel; values from 32 to 54 pass, which leaves room for
  // smoothing.
  const isTrack = ([r, g, b]: number[]) =>
    Math.abs(r - 0x2b) < 12 && Math.abs(g - 0x2b) < 12 && Math.abs(b - 0x2b) < 12;
  // Asks for a red cast rather than a fixed colour, as the glow fades outwards: 70, 10, 10 passes,
  // while the grey track fails because its red does not stand out from the other channels.
  const glows = ([r, g, b]: number[]) => r > 40 && r > g + 25 && r > b + 25;
  const isBlack = ([r, g, b]: number[]) => r < 16 && g < 16 && b < 16;
  return { gauge, side, arcMid, glowR, colours, START, isAccent, isTrack, glows, isBlack };
}

/** Who draws the arc's canvas: a canvas handed to a worker refuses the page a context. */
const arcDrawnBy = (page: Page) =>
  page.getByTestId('gauge-arc').evaluate((c: HTMLCanvasElement) => {
    // Once a canvas has been transferred, getContext throws. On a canvas that has no context yet
    // this call creates one, after which it can no longer be transferred, so it is asked when the
    // page has settled on who draws.
    try {
      c.getContext('2d');
      return 'the page';
    } catch {
      return 'a worker';
    }
  });

/** The Wren reports the speed set by `showSpeed`. */
const speedOnRequest = (page: Page) =>
  onWren(
    page,
    `sim.ride.autopilot = false; window.__speed = 0;
     const sample = sim.ride.sample.bind(sim.ride);
     sim.ride.sample = (now, limits) => ({ ...sample(now, limits), speedKmh: window.__speed });`,
  );

describe('ride dashboard against the simulated controller', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('orvikmotor', e2ePort(4321));
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('the gauge and the tiles follow the ride; the mode button toggles the controller', async () => {
    const page = await connectedDashboard(browser, server);
    expect((await pictureColours(page, page.getByTestId('mode-button').locator('img'))).red).toBeGreaterThan(20);
    // Pedal hard with the throttle open, so the ride does not depend on where the autopilot is.
    await onWren(
      page,
      'sim.ride.autopilot = false; Object.assign(sim.ride.inputs, { assistLevel: 4, cadenceRpm: 80, throttleV: 3.9, braking: false });',
    );
    // The null is the argument slot of waitForFunction; the options come third. While the number
    // is missing, the comparison is with NaN and simply stays false, so the wait goes on.
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="speed-number"]')?.textContent) > 8,
      null,
      {
        timeout: 15000,
      },
    );
    const first = Number(await speedNumber(page));
    expect(first).toBeGreaterThan(8);
    expect(await page.getByTestId('assist-level').getAttribute('data-level')).toBe('4');
    // Counts the segments drawn as lit, so the picture is checked as well as the attribute above.
    const lit = await page.locator('[data-testid="assist-level"] .assist-segment[data-lit="true"]').count();
    expect(lit).toBe(4);
    const arc = Number(await page.getByTestId('speed-arc').getAttribute('data-degrees'));
    expect(arc).toBeGreaterThan(0);
    expect(arc).toBeLessThanOrEqual(250);
    // One decimal is required: 52.4 passes, 52 does not.
    expect(await tileValue(page, 'Battery Level')).toMatch(/^\d+\.\d$/);
    const cadence = await page
      .locator('[data-testid="tile"][data-label="Cadence RPM"] [data-testid="tile-value"]')
      .count();
    // On a tall phone every tile may fit under the gauge; the cadence tile is on one of the pages.
    expect(cadence).toBe(1);
    // The inputs are held fixed, but the simulated speed keeps moving. After this pause the number
    // has to differ from the first reading, which shows that records still arrive.
    await page.waitForTimeout(1500);
    expect(Number(await speedNumber(page))).not.toBe(first);
    await page.screenshot({ path: 'test-results/dashboard_portrait.png' });

    // The second page, by a swipe of the pager.
    const pager = page.getByTestId('dashboard-pager');
    const box = (await pager.boundingBox())!;
    // Drags from 80 to 20 percent of the width, leftwards to the next page. The intermediate steps
    // give the pager movement to follow; a single jump would not resemble a swipe. The indicator
    // counts from 0, so '1' is the second page, whereas the button 'Page 1' leads to the first.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="page-indicator"]')?.getAttribute('data-page') === '1',
    );
    // Lets the slide come to rest before the picture is taken.
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/dashboard_second_page.png' });
    await page.getByRole('button', { name: 'Page 1' }).click();

    expect(await page.getByTestId('mode-button').getAttribute('data-mode')).toBe('0');
    await page.getByTestId('mode-button').click();
    await page.getByTestId('mode-button').click(); // inside the 2-second lock: no second toggle
    await page.waitForFunction(
      () => document.querySelector('[data-testid="mode-button"]')?.getAttribute('data-mode') === '1',
      null,
      {
        timeout: 5000,
      },
    );
    // If the second tap had been sent on as well, its effect would arrive within this time and
    // turn the mode back to 0. The mode is then read from the controller itself, not from the
    // button.
    await page.waitForTimeout(1200);
    expect(await onWren(page, 'return sim.ride.mode;')).toBe(1);

    // The brake sign is driven through the inputs, so it has to travel in a record before it
    // appears on the gauge.
    await onWren(page, 'sim.ride.inputs.braking = true;');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="gauge-brake"]')?.getAttribute('data-active') === 'true',
    );
    await page.close();
  });

  it('the gauge draws the speed, its arc and its glow for each record, and the page animates nothing per record', async () => {
    const page = await connectedDashboard(browser, server);
    // The Wren reports the speed the test asks for.
    await speedOnRequest(page);
    // Every change the page makes to the gauge while records arrive.
    await page.evaluate(() => {
      const changes: {
        testid: string | null;
        attribute: string | null;
        before: string | null;
        after: string | null;
        filtered: boolean;
      }[] = [];
      // Keeps the list on the window so that a later evaluate can fetch it; the observer goes on
      // adding to this same array.
      (window as unknown as { __gaugeChanges: typeof changes }).__gaugeChanges = changes;
      const gauge = document.querySelector('[data-testid="speed-meter"]')!;
      // Changes are delivered in batches. The old value belongs to each change, but the new one is
      // read on delivery, so two changes of one attribute in a batch both carry the final value.
      new MutationObserver((list) => {
        for (const m of list) {
          if (m.type !== 'attributes') continue;
          const el = m.target as Element;
          // Looks for an SVG filter attribute on the element or an ancestor, and for a CSS filter
          // on the element itself. Touching such a part would make the browser blur again for a
          // record.
          const filtered = el.closest('[filter]') !== null || getComputedStyle(el).filter !== 'none';
          changes.push({
            testid: el.getAttribute('data-testid'),
            attribute: m.attributeName,
            before: m.oldValue,
            after: el.getAttribute(m.attributeName!),
            filtered,
          });
        }
      }).observe(gauge, { subtree: true, attributes: true, attributeOldValue: true });
    });
    const { gauge, side, arcMid, glowR, colours, START, isAccent, isTrack, glows, isBlack } = await gaugeProbe(page);
    // The last step is a small one, as in a ride: its record redraws only around the arc's end.
    for (const speed of [12, 0, 40, 6, 7]) {
      // Sets the speed for the next sample; the waits below follow it to the screen.
      await page.evaluate((v) => {
        (window as unknown as { __speed: number }).__speed = v;
      }, speed);
      await page.waitForFunction(
        (v) => document.querySelector('[data-testid="speed-number"]')?.textContent === String(v),
        speed,
        {
          timeout: 10000,
        },
      );
      // The number and the arc are drawn separately, so the arc gets a moment to catch up before
      // its pixels are read.
      await page.waitForTimeout(300);
      const deg = Number(await page.getByTestId('speed-arc').getAttribute('data-degrees'));
      expect(await page.getByTestId('speed-unit').textContent()).toBe('km/h');
      if (speed === 0) expect(deg).toBe(0);
      if (speed === 40) expect(deg).toBe(250); // above the street limit: the whole sweep
      if (speed === 6) expect(deg).toBeGreaterThan(20);
      // The middle of the filled part and the middle of the rest. At 100 degrees these are 213 +
      // 50 = 263 and 213 + 100 + 75 = 388, which is 28 after a full turn.
      const filled = START + deg / 2;
      const empty = START + deg + (250 - deg) / 2;
      const [arcIn, arcOut, glowIn, glowOut] = await colours([
        [filled, arcMid],
        [empty, arcMid],
        [filled, glowR],
        [empty, glowR],
      ]);
      // At 0 there is no filled part to probe: the filled angle would sit on the very start of the
      // track.
      if (deg > 0) {
        expect(isAccent(arcIn), `arc at ${speed} km/h: ${arcIn}`).toBe(true);
        expect(glows(glowIn), `glow at ${speed} km/h: ${glowIn}`).toBe(true);
      }
      // At the full sweep there is no rest either: the empty angle would be the arc's own end at
      // 463.
      if (deg < 250) {
        expect(isTrack(arcOut), `track at ${speed} km/h: ${arcOut}`).toBe(true);
        expect(isBlack(glowOut), `no glow past the arc at ${speed} km/h: ${glowOut}`).toBe(true);
      }
      await gauge.screenshot({ path: `test-results/gauge_${speed}kmh.png` });
    }
    // Records move the gauge by transforms and opacity set once each; nothing is animated by the
    // page, and nothing blurred is touched.
    const changes = (await page.evaluate(
      () => (window as unknown as { __gaugeChanges: unknown[] }).__gaugeChanges,
    )) as {
      testid: string | null;
      attribute: string | null;
      before: string | null;
      after: string | null;
      filtered: boolean;
    }[];
    // Without at least one recorded change the loop below would check nothing and still pass.
    expect(changes.length).toBeGreaterThan(0);
    // Splits a style text into its properties, so 'opacity: 1; transform: none' gives two entries.
    // A missing attribute gives an empty map, and the empty piece after a final semicolon is
    // dropped.
    const styleProps = (text: string | null) =>
      new Map(
        (text ?? '')
          .split(';')
          .map((d) => d.split(':').map((x) => x.trim()))
          .filter((d) => d[0])
          .map(([k, v]) => [k, v]),
      );
    for (const c of changes) {
      expect(c.filtered, `${c.testid} ${c.attribute}`).toBe(false);
      // An allowed list, so an attribute that is newly written for each record fails here until it
      // is added on purpose.
      expect(
        ['style', 'data-degrees', 'data-level', 'data-mode', 'data-active', 'src', 'alt'],
        `${c.testid} ${c.attribute}`,
      ).toContain(c.attribute);
      // The assist level is exempt from the rule on style properties, but not from the other two
      // checks.
      if (c.attribute === 'style' && c.testid !== 'assist-level') {
        const [before, after] = [styleProps(c.before), styleProps(c.after)];
        // Joins the names from both sides, so a property that was added or removed counts as
        // changed too. From 'opacity: 0' to 'opacity: 1; transform: none' both names are reported.
        const changed = [...new Set([...before.keys(), ...after.keys()])].filter((k) => before.get(k) !== after.get(k));
        for (const k of changed) expect(['transform', 'opacity'], `${c.testid} changed ${k}`).toContain(k);
      }
    }
    // Computed durations can be lists such as '0s, 0.2s', so each entry is looked at. The result
    // is a list of descriptions rather than a count, so that a failure names the element and its
    // property.
    const animated = await gauge.evaluate((g) =>
      [g, ...g.querySelectorAll('*')]
        .map((el) => ({ el: el.getAttribute('data-testid') ?? el.tagName, style: getComputedStyle(el) }))
        .filter(
          ({ style }) =>
            style.transitionDuration.split(',').some((d) => Number.parseFloat(d) > 0) || style.animationName !== 'none',
        )
        .map(({ el, style }) => `${el}: ${style.transitionProperty} ${style.animationName}`),
    );
    expect(animated).toEqual([]);
    // Covers the whole document, including animations started by script, which the computed styles
    // above would not reveal.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    // Records redraw only what their change touches; that must add up to what one whole drawing
    // shows. A gauge of another size is drawn whole, and back at its size, whole again: the same
    // picture as the records left, but for the smoothing of a few edge pixels (a shape cut to a box
    // is smoothed a shade differently).
    // The page hands the canvas to a worker, which draws it: records cost the page no drawing.
    expect(await arcDrawnBy(page)).toBe('a worker');
    // Must be taken before the size changes: this is the picture built up by the successive
    // records, ending at 7 km/h.
    const drawnByRecords = (await gauge.screenshot()).toString('base64');
    const gaugeSide = () => page.evaluate(() => document.querySelector('[data-testid="speed-meter"]')!.clientWidth);
    await page.setViewportSize({ width: PHONE.width - 20, height: PHONE.height });
    // Waits until the gauge has really taken the other size. Going back at once could let both
    // changes fall together, and no whole redraw would happen.
    await page.waitForFunction((s) => document.querySelector('[data-testid="speed-meter"]')!.clientWidth !== s, side);
    await page.setViewportSize(PHONE);
    await page.waitForFunction((s) => document.querySelector('[data-testid="speed-meter"]')!.clientWidth === s, side);
    expect(await gaugeSide()).toBe(side);
    const differing = async () =>
      page.evaluate(
        async ([x, y]) => {
          const pixels = async (data: string) => {
            const img = new Image();
            img.src = `data:image/png;base64,${data}`;
            await img.decode();
            const c = document.createElement('canvas');
            c.width = img.width;
            c.height = img.height;
            const g = c.getContext('2d')!;
            g.drawImage(img, 0, 0);
            return g.getImageData(0, 0, img.width, img.height).data;
          };
          const [a, b] = [await pixels(x), await pixels(y)];
          let n = 0;
          // Four bytes per pixel; the fourth, the opacity, is not compared. A pixel counts once if
          // its worst channel is off by more than 24, so a red of 200 against 180 is still
          // accepted.
          for (let i = 0; i < a.length; i += 4) {
            if (Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2])) > 24) n++;
          }
          return n;
        },
        [drawnByRecords, (await gauge.screenshot()).toString('base64')],
      );
    // The whole drawing's glow is blurred anew, a moment after the size changes.
    let differs = await differing();
    // Takes a fresh screenshot up to twenty times, 100 ms apart, and stops as soon as nothing
    // differs. A lasting difference leaves its pixel count for the check below.
    for (let i = 0; i < 20 && differs > 0; i++) {
      await page.waitForTimeout(100);
      differs = await differing();
    }
    expect(differs, "pixels where the records' drawing differs from a whole one").toBe(0);
    await page.close();
  });

  it.each([
    {
      worker: "cannot take the page's canvas",
      // This function is sent to the browser as an init script, so it may use nothing from the
      // test around it. With the method gone, the page has no way to hand its canvas over.
      set: () => {
        delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
      },
      wait: 300,
    },
    {
      worker: 'starts but never answers',
      set: () => {
        const Real = window.Worker;
        // The real worker is started, and workers of other names are left as they are. For the
        // gauge's one, a property on the object itself hides the inherited onmessage: the page's
        // handler is dropped on assignment, and reading it gives null.
        window.Worker = class extends Real {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            // The gauge's worker runs, but the page never hears it say so.
            if (String(url).includes('gauge_arc'))
              Object.defineProperty(this, 'onmessage', { set() {}, get: () => null });
          }
        };
      },
      // The page gives a silent worker up after a few seconds.
      wait: 4000,
    },
  ])('where the gauge worker $worker, the page draws the arc and its glow itself', async ({ set, wait }) => {
    // Opened by hand because the worker or canvas has to be altered before the app's own code
    // runs. The query in the address below then selects the simulated controllers.
    const page = await browser.newPage({ viewport: PHONE });
    await page.addInitScript(set);
    await page.goto(`${server.url}?ble=sim`);
    await connectTo(page, 'Wren');
    await page.getByTestId('speed-meter').waitFor();
    await speedOnRequest(page);
    await page.evaluate(() => {
      (window as unknown as { __speed: number }).__speed = 12;
    });
    await page.waitForFunction(() => document.querySelector('[data-testid="speed-number"]')?.textContent === '12');
    // The page needs this time to take over the drawing. Asking earlier would be wrong in another
    // way too, since the question itself can create a context on the canvas.
    await page.waitForTimeout(wait);
    expect(await arcDrawnBy(page)).toBe('the page');
    const { arcMid, glowR, colours, START, isAccent, isTrack, glows, isBlack } = await gaugeProbe(page);
    const deg = Number(await page.getByTestId('speed-arc').getAttribute('data-degrees'));
    const [arcIn, arcOut, glowIn, glowOut] = await colours([
      [START + deg / 2, arcMid],
      [START + deg + (250 - deg) / 2, arcMid],
      [START + deg / 2, glowR],
      [START + deg + (250 - deg) / 2, glowR],
    ]);
    // All four probes count only if the arc is partly filled, which 12 km/h gives: filled arc,
    // bare track, glow beside the first and black beside the second.
    expect([isAccent(arcIn), isTrack(arcOut), glows(glowIn), isBlack(glowOut)]).toEqual([true, true, true, true]);
    await page.close();
  });

  it('records lay out nothing outside the fixed boxes of the values that change, upright and sideways', async () => {
    const page = await connectedDashboard(browser, server);
    await onWren(
      page,
      'sim.ride.autopilot = false; Object.assign(sim.ride.inputs, { assistLevel: 5, cadenceRpm: 85, throttleV: 4.0, braking: false });',
    );
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="speed-number"]')?.textContent) > 5,
      null,
      { timeout: 15000 },
    );
    /** The objects laid out in each layout while records arrive, and all that the values' boxes hold. */
    const layouts = async (root: string) => {
      // Tracing belongs to the browser rather than to the page, and one trace runs at a time, so
      // each call stops its own before returning.
      await browser.startTracing(page, { categories: ['devtools.timeline'] });
      await page.waitForTimeout(1600);
      const trace = JSON.parse((await browser.stopTracing()).toString()) as {
        traceEvents: { name: string; args?: { beginData?: { totalObjects?: number } } }[];
      };
      // A layout event without a count becomes NaN, which fails the comparison later instead of
      // passing unnoticed.
      const laidOut = trace.traceEvents
        .filter((e) => e.name === 'Layout')
        .map((e) => e.args?.beginData?.totalObjects ?? Number.NaN);
      // Every node in a box, and an anonymous box around each at most.
      const inBoxes = await page.evaluate((r) => {
        const boxes = [...document.querySelectorAll(`${r} .value-box, ${r} .line-box`)];
        let nodes = 0;
        for (const b of boxes) {
          // The walker starts on the box itself, so the do loop counts the box before its first
          // step. A box holding one span with one text is three nodes, and the limit for it
          // becomes six.
          const walk = document.createTreeWalker(b, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
          do nodes++;
          while (walk.nextNode());
        }
        return 2 * nodes;
      }, root);
      return { laidOut, inBoxes };
    };
    const upright = await layouts('[data-testid="dashboard"]');
    // At least one layout must have been traced; otherwise the limit would be checked against an
    // empty list.
    expect(upright.laidOut.length).toBeGreaterThan(0);
    for (const n of upright.laidOut) expect(n, `upright: ${upright.laidOut}`).toBeLessThanOrEqual(upright.inBoxes);
    await page.getByTestId('fullscreen-button').click();
    await page.getByTestId('dashboard-landscape').waitFor();
    // Lets the view finish opening, so that its own large layouts stay outside the trace that
    // follows.
    await page.waitForTimeout(600);
    const sideways = await layouts('[data-testid="dashboard-landscape"]');
    expect(sideways.laidOut.length).toBeGreaterThan(0);
    for (const n of sideways.laidOut) expect(n, `sideways: ${sideways.laidOut}`).toBeLessThanOrEqual(sideways.inBoxes);
    await page.close();
  });

  it("records repaint the values' text without making the browser sort the page into layers again", async () => {
    const page = await connectedDashboard(browser, server);
    // Every text tile, on both pages, changes with every record; the battery stays at one level, and
    // nothing else on the page changes.
    await onWren(
      page,
      `sim.ride.autopilot = false; window.__n = 0;
       const sample = sim.ride.sample.bind(sim.ride);
       sim.ride.sample = (now, limits) => {
         const n = ++window.__n;
         const wave = (k, m) => ((n * k) % m);
         return { ...sample(now, limits), speedKmh: 8 + wave(7, 17), motorRpm: 80 + wave(37, 120),
           humanPowerW: 90 + wave(29, 200), inputCurrentA: 1 + wave(3, 9), inputV: 52 + wave(3, 7) / 10,
           tempFetC: 24 + wave(3, 10) / 10, tempMotorC: 22 + wave(7, 10) / 10, throttleV: 1 + wave(11, 30) / 10 };
       };`,
    );
    // This tile serves as the clock of the test. Its input is 80 plus 37n modulo 120: 117, 154,
    // 191, then 108. As 37 and 120 share no factor, a value returns only after 120 samples, so the
    // few readings below are expected to be distinct.
    const motorRpm = () => tileValue(page, 'Motor RPM');
    const first = await motorRpm();
    await page.waitForFunction((b) => {
      const el = document.querySelector('[data-testid="tile"][data-label="Motor RPM"] [data-testid="tile-value"]');
      return el?.textContent !== b;
    }, first);
    // Leaves the work of the first changed records outside the trace.
    await page.waitForTimeout(600);
    await browser.startTracing(page, { categories: ['blink', 'devtools.timeline'] });
    const shown = [await motorRpm()];
    // Each round waits for a text unlike the last one read, so after twelve rounds there are
    // thirteen readings, each taken after a further change.
    for (let i = 0; i < 12; i++) {
      await page.waitForFunction((b) => {
        const el = document.querySelector('[data-testid="tile"][data-label="Motor RPM"] [data-testid="tile-value"]');
        return el?.textContent !== b;
      }, shown.at(-1));
      shown.push(await motorRpm());
    }
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string }[] })
      .traceEvents;
    const count = (name: string) => events.filter((e) => e.name === name).length;
    // The records were painted; the layers they were painted into stayed as they were.
    expect(new Set(shown).size).toBeGreaterThan(10);
    // Shows that the trace did record painting; a zero on the next line would mean nothing in an
    // idle or empty trace.
    expect(count('Paint')).toBeGreaterThan(10);
    expect(count('PaintArtifactCompositor::Update'), 'frames that sorted the page into layers anew').toBe(0);
    await page.close();
  });

  it('opens and closes the landscape view, which keeps getting live values', async () => {
    const page = await connectedDashboard(browser, server);
    await onWren(
      page,
      'sim.ride.autopilot = false; Object.assign(sim.ride.inputs, { assistLevel: 5, cadenceRpm: 85, throttleV: 4.0, braking: false });',
    );
    await page.getByTestId('fullscreen-button').click();
    const landscape = page.getByTestId('dashboard-landscape');
    await landscape.waitFor();
    // Waits for the ride to pick up speed in this view's own number, which shows that records
    // reach it and not just the portrait gauge behind it.
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="landscape-speed"] .speed-text')?.textContent) > 5,
      null,
      { timeout: 15000 },
    );
    const mode = page.locator('[data-testid="tile"][data-label="Mode"] [data-testid="tile-value"]');
    expect(await mode.textContent()).toBe('Street');
    const level = page.locator('[data-testid="tile"][data-label="Assist Level"] [data-testid="tile-value"]');
    expect(await level.textContent()).toBe('5');
    await page.waitForTimeout(800);
    await page.screenshot({ path: 'test-results/dashboard_landscape.png' });
    // Swaps width and height, as when the phone is turned, and sets them back below before the
    // view is closed.
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/dashboard_landscape_wide.png' });
    await page.setViewportSize(PHONE);

    await page.getByTestId('landscape-exit').click();
    await landscape.waitFor({ state: 'detached' });
    // Reads the number and waits for a different one, so it passes only if records reach the
    // portrait view after the landscape view has gone. It relies on the ride still changing its
    // speed.
    const portraitMoves = async () => {
      const before = await speedNumber(page);
      await page.waitForFunction(
        (b) => document.querySelector('[data-testid="speed-number"]')?.textContent !== b,
        before,
        {
          timeout: 10000,
        },
      );
    };
    await portraitMoves();

    // The system back action closes it as well, and the records come back to the portrait views.
    await page.getByTestId('fullscreen-button').click();
    await landscape.waitFor();
    // The view must take the back action for itself: the portrait dashboard is expected
    // afterwards, still connected and moving.
    await page.goBack();
    await landscape.waitFor({ state: 'detached' });
    await portraitMoves();
    await page.close();
  });

  it('an active fault is shown in words, large, on the portrait and on the landscape dashboard', async () => {
    const page = await connectedDashboard(browser, server);
    // A locator is looked up anew at each use, so this one serves before, during and after the
    // fault. It is tied to the portrait dashboard, so the landscape notice cannot match it.
    const portrait = page.getByTestId('dashboard').getByRole('alert').filter({ hasText: 'Motor too hot' });
    expect(await portrait.count()).toBe(0);
    await onWren(page, 'sim.fault = 6;');
    await portrait.waitFor({ timeout: 10000 });
    // Measures the notice's box and the size of its letters. The computed size is a text such as
    // '28px', of which parseFloat takes the number.
    const size = async (alert: typeof portrait) => {
      const box = (await alert.boundingBox())!;
      const text = await alert
        .getByText('Motor too hot')
        .evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
      return { box, text };
    };
    const upright = await size(portrait);
    // Across the screen, in letters a rider reads from the saddle.
    expect(upright.box.width).toBeGreaterThan(PHONE.width * 0.9);
    expect(upright.box.height).toBeGreaterThanOrEqual(48);
    expect(upright.text).toBeGreaterThanOrEqual(24);
    await page.screenshot({ path: 'test-results/dashboard_fault_banner.png' });

    // The fault is still set here, so the landscape view has to show it on opening, without a new
    // fault being raised.
    await page.getByTestId('fullscreen-button').click();
    const landscape = page.getByTestId('dashboard-landscape');
    await landscape.waitFor();
    const sideways = landscape.getByRole('alert').filter({ hasText: 'Motor too hot' });
    await sideways.waitFor({ timeout: 10000 });
    const wide = await size(sideways);
    expect(wide.box.height).toBeGreaterThanOrEqual(48);
    expect(wide.text).toBeGreaterThanOrEqual(24);
    await page.screenshot({ path: 'test-results/dashboard_landscape_fault.png' });
    // The fault clears while the sideways view is open: its notice goes too.
    await onWren(page, 'sim.fault = 0;');
    await sideways.waitFor({ state: 'detached', timeout: 10000 });
    // Closing the view brings the portrait dashboard back, and its notice must have gone as well,
    // although the fault cleared while it was covered.
    await page.getByTestId('landscape-exit').click();
    await landscape.waitFor({ state: 'detached' });
    await portrait.waitFor({ state: 'detached', timeout: 10000 });
    await page.close();
  });

  it('a controller fault shows the warning in the accent colour, its help, and the fault log as cards', async () => {
    const page = await connectedDashboard(browser, server);
    const indicator = page.getByTestId('fault-indicator');
    expect(await indicator.getAttribute('data-active')).toBe('false');
    // The button's accessible name carries the state, 'No fault' or 'Fault: Motor too hot', so
    // finding it also checks what a screen reader would say.
    await page.getByRole('button', { name: 'No fault' }).click();
    const calm = page.getByTestId('fault-dialog');
    await calm.getByRole('heading', { name: 'No fault' }).waitFor();
    expect(await calm.locator('.lucide-triangle-alert').count()).toBe(0);
    await page.screenshot({ path: 'test-results/dashboard_no_fault_dialog.png' });
    await calm.getByRole('button', { name: 'OK' }).click();
    // The same test id serves the fault dialog later on, so this one has to be gone first.
    await calm.waitFor({ state: 'detached' });

    await onWren(page, 'sim.fault = 6;');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="fault-indicator"]')?.getAttribute('data-active') === 'true',
    );
    expect(await indicator.locator('svg').getAttribute('fill')).toBe('#ff0000');
    await page.getByRole('button', { name: 'Fault: Motor too hot' }).click();
    const dialog = page.getByTestId('fault-dialog');
    await dialog.getByRole('heading', { name: 'Motor too hot' }).waitFor();
    await dialog.getByText('let the motor cool down').waitFor();
    await dialog.getByText('FAULT_CODE_OVER_TEMP_MOTOR').waitFor();
    await page.screenshot({ path: 'test-results/dashboard_fault_dialog.png' });
    await dialog.getByRole('button', { name: 'Logs' }).click();
    await page.getByText('Faults').waitFor();
    const cards = page.getByTestId('fault-card');
    await cards.first().waitFor({ timeout: 10000 });
    // The simulator logs under-voltage in May and the motor's heat in June: June comes first.
    expect(await cards.locator('.fault-card-title').allInnerTexts()).toEqual([
      'Motor too hot',
      'Battery voltage too low',
    ]);
    // The second card is the older entry, the under-voltage one.
    const battery = cards.nth(1);
    expect(await battery.getByText('Battery 38.2 V').count()).toBe(1);
    const when = battery.locator('time');
    // A height below 24 pixels means that the date stayed on one line.
    expect(await when.evaluate((e) => e.getBoundingClientRect().height)).toBeLessThan(24);
    expect(await battery.getByText('FAULT_CODE_UNDER_VOLTAGE').count()).toBe(1);
    // Matches part of the text, so the help may say more than this sentence. It starts hidden and
    // appears after a tap on the card's title.
    const help = battery.getByText('Charge the battery and check that its plug sits firmly.', { exact: false });
    expect(await help.isVisible()).toBe(false);
    await battery.getByRole('button', { name: 'Battery voltage too low' }).click();
    await help.waitFor();
    await page.screenshot({ path: 'test-results/dashboard_fault_log.png' });
    // Exact, since a role name otherwise matches as part of a longer one.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('fault-page').waitFor({ state: 'detached' });
    // Back on the dashboard, the poll runs again.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="fault-indicator"]')?.getAttribute('data-active') === 'true',
    );
    await page.close();
  });
});

describe('ride dashboard in the calvane flavor (preview)', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('calvane', e2ePort(4322));
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('draws the gauge in the calvane accent with the "Powered by" line, sharp on a 3x screen', async () => {
    // The third argument asks for a screen with three device pixels to each CSS pixel, which the
    // bitmap check below relies on.
    const page = await openApp(browser, server.url, 3);
    await overlayGone(page);
    await page.getByTestId('preview-button').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('speed-meter').waitFor();
    await overlayGone(page);
    expect(await page.getByTestId('powered-by').innerText()).toContain('Powered by');
    expect(await page.getByTestId('gauge-arc').getAttribute('data-accent')).toBe('#a39382');
    // One bitmap pixel for each of the screen's.
    const arc = await page
      .getByTestId('gauge-arc')
      .evaluate((c: HTMLCanvasElement) => ({ pixels: c.width, css: c.getBoundingClientRect().width }));
    // An arc 300 CSS pixels wide needs a bitmap of 900. Rounding covers widths that are not whole
    // numbers.
    expect(arc.pixels).toBe(Math.round(3 * arc.css));
    const border = await page.getByTestId('mode-button').evaluate((e) => getComputedStyle(e).borderTopColor);
    expect(border).toBe('rgb(163, 147, 130)');
    // The street picture's lane marks are accent parts: tan here, never the default red.
    const marks = await pictureColours(page, page.getByTestId('mode-button').locator('img'));
    expect(marks.red).toBe(0);
    expect(marks.accent).toBeGreaterThan(20);
    // Preview has no ride behind it, so the gauge rests at 0 and no fault is active.
    expect(await page.getByTestId('speed-number').textContent()).toBe('0');
    expect(await page.getByTestId('fault-indicator').getAttribute('data-active')).toBe('false');
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/dashboard_calvane_preview.png' });
    await page.close();
  });

  it('in a short landscape window keeps the number and its unit inside the shrunken gauge', async () => {
    const page = await openApp(browser, server.url);
    await overlayGone(page);
    await page.getByTestId('preview-button').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('speed-meter').waitFor();
    await overlayGone(page);
    // Resized after the dashboard has opened, so the gauge has to shrink in place to fit the low
    // window.
    await page.setViewportSize({ width: 1024, height: 420 });
    await page.waitForTimeout(500);
    const inside = await page.evaluate(() => {
      const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      const gauge = box('speed-meter');
      // The inner edge of the arc's track, as the gauge draws it for its side.
      const a = gauge.width - 40;
      // The inner edge lies half a stroke further in than the middle used in gaugeProbe. A gauge
      // 290 wide gives a of 250 and an inner radius of 125 - 20 - 25 = 80.
      const inner = a / 2 - 20 - a * 0.1;
      const cx = gauge.left + gauge.width / 2;
      const cy = gauge.top + gauge.height / 2;
      // The point of a rectangle farthest from the centre is one of its corners, so checking four
      // corners is enough to know that the whole rectangle lies inside the circle.
      const corners = (r: DOMRect) => [
        [r.left, r.top],
        [r.right, r.top],
        [r.left, r.bottom],
        [r.right, r.bottom],
      ];
      const number = document.querySelector('[data-testid="speed-number"]')!;
      const range = document.createRange();
      // The glyphs themselves, not the fixed box the number is laid out in.
      range.selectNodeContents(document.createTreeWalker(number, NodeFilter.SHOW_TEXT).nextNode()!);
      const glyphs = range.getBoundingClientRect();
      const unit = box('speed-unit');
      // Takes the farthest of the eight corners of the number and its unit. One that lies 60
      // across and 40 down is about 72 away, which fits within a radius of 80.
      const far = Math.max(...[...corners(unit), ...corners(glyphs)].map(([x, y]) => Math.hypot(x - cx, y - cy)));
      return { side: gauge.width, far, inner };
    });
    // Makes sure that the gauge did shrink; at its usual size the fit would prove nothing about a
    // low window.
    expect(inside.side).toBeLessThan(300);
    expect(inside.far).toBeLessThan(inside.inner);
    await page.screenshot({ path: 'test-results/dashboard_short_window.png' });
    await page.close();
  });
});
