/*
 * Shows one recorded ride: its summary rows, its plots and the buttons to export or delete it. The
 * page holds no ride data itself; it reads a RidePageState, starts its load once shown, and
 * redraws as the state's observables change. The summary is there from the first render, while
 * plots and CSV export wait for the samples. If the ride turns out to be missing, a message takes
 * the place of the whole body.
 */
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { faultText } from '../dashboard/telemetry';
import { RoundedActionBtn } from '../widgets/buttons';
import { MyPage } from '../widgets/my_page';
import { PageHeaderWithBack } from '../widgets/page_header';
import type { UiContext } from '../widgets/ui_context';
import { useObservable } from '../widgets/use_observable';
import { rideTitle } from './ride_export';
import { RidePlots } from './ride_plots';
import {
  distanceText,
  durationText,
  energyPerDistanceText,
  energyText,
  RIDE_MISSING,
  type RidePageState,
  speedText,
} from './rides_state';
import './rides.css';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="ride-summary-row">
      <span className="label">{label}</span>
      <span className="value">{value}</span>
    </div>
  );
}

export function RidePage({ state, context, accent }: { state: RidePageState; context: UiContext; accent: string }) {
  // Falsy until the samples are loaded, which leaves the plots out and keeps the CSV button
  // disabled.
  const samples = useObservable(state.samples);
  const missing = useObservable(state.missing);
  // Undefined means no export is running; otherwise it is a fraction, so 0.42 shows as 42 %. The
  // checks compare with undefined because 0 is a running export too.
  const exporting = useObservable(state.exporting);
  // The count itself is not used. Raising it forces a render after the load, for fields such as
  // summary and canExportGpx that are read straight from the state and not subscribed to here.
  const [, setLoaded] = useState(0);
  // Loads again only when the page is given another state object, not on every render.
  useEffect(() => {
    void state.load().then(() => setLoaded((n) => n + 1));
  }, [state]);
  const s = state.summary;
  const u = state.units;
  return (
    <MyPage
      testId="ride-page"
      header={<PageHeaderWithBack title={rideTitle(s)} delegate={{ popPage: (c) => c.pop() }} height="100%" />}
    >
      <div className="ride-page-body">
        {missing ? (
          <p className="rides-empty">{RIDE_MISSING}</p>
        ) : (
          <>
            <section className="ride-summary" data-testid="ride-summary">
              <Row label="Start" value={format(s.start, 'yyyy-MM-dd HH:mm:ss')} />
              <Row label="End" value={format(s.end, 'yyyy-MM-dd HH:mm:ss')} />
              <Row label="Controller" value={s.controller.name || s.controller.hardwareName} />
              <Row label="Distance" value={distanceText(s.distanceKm, u)} />
              <Row label="Moving time" value={durationText(s.movingS)} />
              <Row label="Average speed" value={speedText(s.avgKmh, u)} />
              <Row label="Top speed" value={speedText(s.topKmh, u)} />
              <Row label="Energy" value={energyText(s.energyWh)} />
              <Row label="Consumption" value={energyPerDistanceText(s.whPerKm, u)} />
              <Row label="Battery" value={`${s.startV.toFixed(1)} V → ${s.endV.toFixed(1)} V`} />
              <Row label="Faults" value={s.faults.length === 0 ? 'None' : s.faults.map(faultText).join(', ')} />
            </section>
            {samples && <RidePlots samples={samples} units={u} accent={accent} />}
            {exporting !== undefined && (
              <p className="ride-exporting" role="status" data-testid="ride-exporting">
                Building the file… {Math.round(exporting * 100)} %
              </p>
            )}
            <div className="ride-actions">
              <RoundedActionBtn
                label="Export CSV"
                disabled={!samples || exporting !== undefined}
                onClick={() => void state.exportCsv(context)}
              />
              {state.canExportGpx && (
                <RoundedActionBtn
                  label="Export GPX"
                  disabled={exporting !== undefined}
                  onClick={() => void state.exportGpx(context)}
                />
              )}
              <RoundedActionBtn label="Delete" onClick={() => void state.delete(context)} />
            </div>
          </>
        )}
      </div>
    </MyPage>
  );
}
