import type { Observable } from '../../widgets/observable';
import { useObservable } from '../../widgets/use_observable';
import { ASSIST_FRAME_IMG, ASSIST_REVERSE_IMG } from './speed_meter_state';

export const ASSIST_SEGMENTS = 9;

/** Which of the nine segments are lit at an assist level (none below 1, all from 9 on). */
export function litSegments(level: number): boolean[] {
  return Array.from({ length: ASSIST_SEGMENTS }, (_, i) => i < level);
}

export interface AssistLevelWidgetProps {
  level: Observable<number>;
  activeImg: string;
  inactiveImg: string;
  /** The colour lit segments are tinted with (the accent). */
  tint: string;
}

/**
 * The assist level as a row of nine segments inside its frame; a negative level (walk/reverse)
 * veils the row and shows the "R" picture.
 */
export function AssistLevelWidget({ level, activeImg, inactiveImg, tint }: AssistLevelWidgetProps) {
  const value = useObservable(level);
  const lit = litSegments(value);
  return (
    <div className="assist-level" data-testid="assist-level" data-level={value}>
      <div className="assist-level-area">
        {lit.map((on, i) =>
          on ? (
            // The lit picture is tinted: its shape masks a fill in the accent colour.
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: the nine segments are fixed positions
              key={i}
              className="assist-segment"
              data-lit="true"
              style={{
                left: `${i * 10}%`,
                backgroundColor: tint,
                WebkitMaskImage: `url("${activeImg}")`,
                maskImage: `url("${activeImg}")`,
              }}
            />
          ) : (
            <img
              // biome-ignore lint/suspicious/noArrayIndexKey: the nine segments are fixed positions
              key={i}
              className="assist-segment"
              src={inactiveImg}
              data-lit="false"
              style={{ left: `${i * 10}%` }}
              alt=""
              draggable={false}
            />
          ),
        )}
        {value < 0 && (
          <div className="assist-veil" data-testid="assist-veil">
            <img src={ASSIST_REVERSE_IMG} alt="R" draggable={false} />
          </div>
        )}
      </div>
      <img className="assist-frame" src={ASSIST_FRAME_IMG} alt="" draggable={false} />
    </div>
  );
}
