/** One row of the update screen's version box: the label at the left, the value at the right. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="update-row">
      <dt className="update-row-label">{label}</dt>
      <dd className="update-row-value">{value}</dd>
    </div>
  );
}
