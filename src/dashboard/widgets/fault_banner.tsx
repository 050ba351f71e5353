import { TriangleAlert } from 'lucide-react';
import type { Observable } from '../../widgets/observable';
import { useObservable } from '../../widgets/use_observable';
import { faultHelp } from '../fault_help';

/**
 * The active fault in words, wide and large enough to read on a handlebar at a glance; nothing
 * while the controller reports none. Dark text on the accent reads in every flavor.
 */
export function FaultBanner({ fault, variant }: { fault: Observable<number>; variant: 'portrait' | 'landscape' }) {
  const code = useObservable(fault);
  if (code === 0) return null;
  return (
    <div className="fault-banner" data-variant={variant} role="alert" data-testid="fault-banner" data-fault={code}>
      <TriangleAlert className="fault-banner-icon" strokeWidth={2.25} aria-hidden />
      <span className="fault-banner-label">Fault</span>
      <span className="fault-banner-title">{faultHelp(code).title}</span>
    </div>
  );
}
