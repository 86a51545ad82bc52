// A Material 3 filter chip, as the rankings and the search screen both show them; its look is the
// theme's "filter" chip variant.
import { Chip } from '@mui/material';
import { Check } from '../icons';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onClick: () => void;
}

export function FilterChip({ label, selected, onClick }: FilterChipProps) {
  return <Chip variant="filter" clickable label={label} aria-pressed={selected} icon={selected ? <Check /> : undefined} onClick={onClick} />;
}
