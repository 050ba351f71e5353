import './cells.css';

/** A heading between groups of rows. */
export function SectionHeader({ title }: { title: string }) {
  return (
    <h2 className="section-header" role="heading" aria-level={2}>
      {title}
    </h2>
  );
}
