import { useModel } from '../../modelContext';
import { themed } from '../color';
import { CustomText } from '../text';

const texts = {
  waiting: (n: number) => `Offline: ${n} ${n === 1 ? 'change' : 'changes'} waiting`,
};

/**
 * A quiet line saying how many changes wait for the server while it cannot be reached; gone once
 * the server has them all.
 */
export function PendingChanges() {
  const model = useModel();
  const waiting = model.pendingChanges;
  if (waiting === 0 || !model.offline) return null;
  return (
    <div className="pending-changes" role="status">
      <CustomText text={texts.waiting(waiting)} color={themed.muted} fontSize={14} />
    </div>
  );
}
