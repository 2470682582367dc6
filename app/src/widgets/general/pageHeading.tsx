import { CustomText } from '../text';
import { PendingChanges } from './pendingChanges';

/** The big title at the top of a main page, with a rule beneath it and the changes waiting. */
export function PageHeading({ title }: { title: string }) {
  return (
    <div className="page-heading">
      <CustomText text={title} fontWeight={700} fontSize={45} />
      <div className="page-heading-rule" />
      <PendingChanges />
    </div>
  );
}
