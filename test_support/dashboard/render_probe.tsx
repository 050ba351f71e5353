import { act, Profiler, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DashboardState } from '../../src/dashboard/dashboard_state';
import { TileView } from '../../src/dashboard/widgets/data_display_views';
import { SpeedMeter } from '../../src/dashboard/widgets/speed_meter';
import { browserFrames, setDisplayFrames } from '../../src/platform/display_frames';
import { UiContextProvider } from '../../src/widgets/page_context';
import type { UiContext } from '../../src/widgets/ui_context';
import { ManualFrames } from '../platform/manual_frames';

/**
 * Renders the gauge and every portrait tile of a dashboard state, each under its own profiler,
 * and counts which of them React re-renders. Used to check (and measure) that one record redraws
 * only the cells whose values changed. Needs a DOM (happy-dom in tests and benchmarks).
 */
export class RenderProbe {
  /** Renders per profiled part since the last reset, by id ("gauge", or a tile's label). */
  readonly renders = new Map<string, number>();
  /** React commits since the last reset. */
  commits = 0;
  readonly container: HTMLElement;
  /** The display's frames while mounted: a fed record's live values are written in the frame that follows. */
  readonly frames = new ManualFrames();
  private root?: Root;
  private lastCommitTime = -1;

  constructor(
    private readonly state: DashboardState,
    private readonly context: UiContext,
    private readonly gaugeSide = 360,
  ) {
    this.container = document.createElement('div');
    document.body.appendChild(this.container);
  }

  private readonly onRender = (
    id: string,
    _phase: string,
    _actual: number,
    _base: number,
    _start: number,
    commitTime: number,
  ) => {
    this.renders.set(id, (this.renders.get(id) ?? 0) + 1);
    if (commitTime !== this.lastCommitTime) {
      this.lastCommitTime = commitTime;
      this.commits++;
    }
  };

  private part(id: string, node: ReactNode) {
    return (
      <Profiler id={id} onRender={this.onRender} key={id}>
        {node}
      </Profiler>
    );
  }

  mount(): void {
    setDisplayFrames(this.frames);
    const tree = (
      <UiContextProvider context={this.context}>
        {this.part('gauge', <SpeedMeter state={this.state.speedMeter} side={this.gaugeSide} />)}
        {this.state.tiles.map((tile) => this.part(tile.label, <TileView tile={tile} />))}
      </UiContextProvider>
    );
    act(() => {
      this.root = createRoot(this.container);
      this.root.render(tree);
    });
    this.reset();
  }

  /** Lets the pictures that load on mount arrive, so their redraws are not counted later. */
  async settle(ms = 50): Promise<void> {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, ms));
    });
    this.reset();
  }

  reset(): void {
    this.renders.clear();
    this.commits = 0;
  }

  /** Hands one record to the state as the poll would, lets React commit, and begins the next frame. */
  feed(record: Map<string, number>): void {
    act(() => this.state.updateWidget(record));
    act(() => this.frames.frame());
  }

  unmount(): void {
    act(() => this.root?.unmount());
    this.container.remove();
    setDisplayFrames(browserFrames);
  }
}
