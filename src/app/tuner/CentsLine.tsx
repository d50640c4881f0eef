import { centsText } from './cents-text';

/** The cents of a reading in the stepper's digits, with 音分 after them in the body face at the same size. */
export function CentsLine({ cents, className, testId }: { cents: number; className: string; testId: string }) {
  return (
    <p className={`type-stepper reading-cents ${className}`} data-testid={testId}>
      {centsText(cents)}
      <span className="type-body reading-cents-unit" style={{ fontSize: 'inherit' }}>
        {' 音分'}
      </span>
    </p>
  );
}
