import type { ReactNode } from 'react';
import { CustomText } from '../text';
import { PendingChanges } from './pendingChanges';

/**
 * The big title at the top of a main page, with a rule beneath it and the changes waiting; an
 * action of the page (a button) may stand at the title's end.
 */
export function PageHeading({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <div className="page-heading">
      <div className="page-heading-line">
        <h1 className="page-title">
          <CustomText text={title} fontWeight={700} fontSize={45} />
        </h1>
        {action}
      </div>
      <div className="page-heading-rule" />
      <PendingChanges />
    </div>
  );
}
