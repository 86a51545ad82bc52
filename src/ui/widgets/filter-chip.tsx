// A Material 3 filter chip, as the rankings and the search screen both show them: outlined, and
// filled with a check while chosen. Its 48 px box is the touch target; the pill is drawn inside it.
import { PLAIN } from '../plain-styles';
import { PlainIcon } from '../plain-icons';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onClick: () => void;
}

export function FilterChip({ label, selected, onClick }: FilterChipProps) {
  return (
    <button type="button" className={PLAIN.chip} aria-pressed={selected} onClick={onClick}>
      {selected && <PlainIcon name="Check" />}
      {label}
    </button>
  );
}
