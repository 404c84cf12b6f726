/** A progress indicator with a name that says what is under way. */
export function Progress({ label, className }: { label: string; className?: string }) {
  return <span className={'spinner' + (className ? ' ' + className : '')} role="progressbar" aria-label={label} />;
}
