/*
 * Lays out the sideways ride view in three columns, taking its tiles by index from the state
 * object it is given and adding the separate range tile in the middle column. Mounting hands the
 * context to that state, which then turns the screen and has records routed to it; unmounting
 * undoes both. The exit button only pops the page, so the clean-up rests on the unmount.
 */
import { Minimize } from 'lucide-react';
import { useEffect } from 'react';
import type { UiContext } from '../widgets/ui_context';
import { useObservable } from '../widgets/use_observable';
import type { DashboardLandscapeState } from './dashboard_landscape_state';
import { TileView } from './widgets/data_display_views';
import { FaultBanner } from './widgets/fault_banner';
import { StaleNotice } from './widgets/stale_notice';
import { useElementSize } from './widgets/use_element_size';
import './dashboard.css';

export interface DashboardLandscapeProps {
  state: DashboardLandscapeState;
  context: UiContext;
  accent: string;
}

/**
 * The full-screen sideways dashboard. Where the platform cannot turn the screen (a browser tab
 * held upright), the view turns itself, so the rider still gets the sideways layout.
 */
export function DashboardLandscape({ state, context, accent }: DashboardLandscapeProps) {
  // `setUp` stores one focus subscription and overwrites the last, so each call needs its
  // `tearDown` first. When `state` or `context` changes, React runs the old clean-up before the
  // new set-up, which keeps them paired.
  useEffect(() => {
    state.setUp(context);
    return () => state.tearDown();
  }, [state, context]);
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The outer host is measured, not the turned box inside it, so turning cannot change the answer.
  // A host of 400 × 800 gives an inner box of 800 × 400; a square host is left unturned.
  const upright = size.height > size.width;
  // The indexes below follow the order of the list built in the state's constructor, so moving an
  // entry there moves or swaps tiles here without a type error.
  const t = state.tiles;
  const stale = useObservable(state.stale);
  return (
    <div ref={ref} className="landscape-host" data-testid="dashboard-landscape">
      <div
        className="landscape"
        data-rotated={upright ? 'true' : 'false'}
        data-stale={stale ? 'true' : 'false'}
        style={upright ? { width: size.height, height: size.width } : undefined}
      >
        <StaleNotice stale={state.stale} />
        <div className="landscape-col landscape-side">
          {[3, 4, 5, 6].map((i) => (
            <TileView key={i} tile={t[i]} />
          ))}
        </div>
        <div className="landscape-col landscape-middle">
          <FaultBanner fault={state.fault} variant="landscape" />
          <div className="landscape-speed">
            <TileView tile={t[0]} />
            <button
              type="button"
              className="icon-btn landscape-exit"
              aria-label="Exit full screen"
              data-testid="landscape-exit"
              onClick={() => context.pop()}
            >
              <Minimize size={30} color={accent} />
            </button>
          </div>
          <div className="landscape-row">
            <TileView tile={t[1]} />
            <TileView tile={t[2]} />
            <TileView tile={state.rangeTile} />
          </div>
          <div className="landscape-row">
            <TileView tile={t[9]} />
            <TileView tile={t[10]} />
          </div>
        </div>
        <div className="landscape-col landscape-side">
          {[7, 8, 11, 12].map((i) => (
            <TileView key={i} tile={t[i]} />
          ))}
        </div>
      </div>
    </div>
  );
}
