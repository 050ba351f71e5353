import { options } from 'preact';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DashboardState } from '../../src/dashboard/dashboard_state';
import { TileView } from '../../src/dashboard/widgets/data_display_views';
import { SpeedMeter } from '../../src/dashboard/widgets/speed_meter';
import { browserFrames, setDisplayFrames } from '../../src/platform/display_frames';
import { UiContextProvider } from '../../src/widgets/page_context';
import type { UiContext } from '../../src/widgets/ui_context';
import { ManualFrames } from '../platform/manual_frames';
import { act } from '../testing_library';

/**
 * The renderer's own hooks, as its devtools use them: Preact has no `Profiler`. Preact ships its
 * option names shortened; these are the stable short names of its render, commit and parent.
 */
interface RendererHooks {
  /** Called with a component's node just before the component renders. */
  __r?: (node: RenderedNode) => void;
  /** Called once per commit. */
  __c?: (root: RenderedNode, queue: unknown[]) => void;
}
interface RenderedNode {
  type: unknown;
  props: { probeId?: string };
  /** The node's parent. */
  __: RenderedNode | null;
}
const hooks = options as unknown as RendererHooks;

/** Marks where one profiled part begins; renders its children as they are. */
function Part({ children }: { probeId: string; children: ReactNode }) {
  return <>{children}</>;
}

/**
 * Renders the gauge and every portrait tile of a dashboard state, each as its own part, and
 * counts which of them the renderer re-renders, and in how many commits. Used to check (and
 * measure) that one record redraws only the cells whose values changed. Needs a DOM (happy-dom
 * in tests and benchmarks).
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

  constructor(
    private readonly state: DashboardState,
    private readonly context: UiContext,
    private readonly gaugeSide = 360,
  ) {
    this.container = document.createElement('div');
    document.body.appendChild(this.container);
  }

  /** Parts rendered since the last commit. */
  private readonly pending = new Set<string>();
  private restoreHooks?: () => void;

  private part(id: string, node: ReactNode) {
    return (
      <Part probeId={id} key={id}>
        {node}
      </Part>
    );
  }

  private watch(): void {
    const { __r: render, __c: commit } = hooks;
    hooks.__r = (node) => {
      for (let n: RenderedNode | null = node; n !== null; n = n.__) {
        if (n.type === Part && n.props.probeId !== undefined) {
          this.pending.add(n.props.probeId);
          break;
        }
      }
      render?.(node);
    };
    hooks.__c = (root, queue) => {
      if (this.pending.size > 0) {
        this.commits++;
        for (const id of this.pending) this.renders.set(id, (this.renders.get(id) ?? 0) + 1);
        this.pending.clear();
      }
      commit?.(root, queue);
    };
    this.restoreHooks = () => {
      hooks.__r = render;
      hooks.__c = commit;
    };
  }

  mount(): void {
    setDisplayFrames(this.frames);
    const tree = (
      <UiContextProvider context={this.context}>
        {this.part('gauge', <SpeedMeter state={this.state.speedMeter} side={this.gaugeSide} />)}
        {this.state.tiles.map((tile) => this.part(tile.label, <TileView tile={tile} />))}
      </UiContextProvider>
    );
    this.watch();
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
    this.pending.clear();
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
    this.restoreHooks?.();
    this.container.remove();
    setDisplayFrames(browserFrames);
  }
}
