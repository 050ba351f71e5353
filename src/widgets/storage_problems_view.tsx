import { storageProblems } from '../common/local_database';
import { useObservable } from './use_observable';

/** The storage problems the rider should know about, above the data they concern. */
export function StorageProblemsView() {
  const problems = useObservable(storageProblems);
  if (problems.length === 0) return null;
  return (
    <div className="storage-problems" role="status" data-testid="storage-problems">
      {problems.map((p) => (
        <p key={p}>{p}</p>
      ))}
    </div>
  );
}
