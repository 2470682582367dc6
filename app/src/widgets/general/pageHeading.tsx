import { CustomText } from '../text';
import { PendingChanges } from './pendingChanges';

/** The big title at the top of a main page, with a rule beneath it and the changes waiting. */
export function PageHeading({ title }: { title: string }) {
  return (
    <div className="page-heading">
      <h1 className="page-title">
        <CustomText text={title} fontWeight={700} fontSize={45} />
      </h1>
      <div className="page-heading-rule" />
      <PendingChanges />
    </div>
  );
}
