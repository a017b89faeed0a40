import { StatusChip } from '../../../core/components';
import { memberChipLook, roundChipLook } from './people';

export function MemberChip({ status }: { status: string }) {
  return <StatusChip {...memberChipLook(status)} />;
}

export function RoundChip({ status }: { status: string }) {
  return <StatusChip {...roundChipLook(status)} />;
}
