import { CustomText } from '../text';

/** The big title at the top of a main page, with a rule beneath it. */
export function PageHeading({ title }: { title: string }) {
  return (
    <div className="page-heading">
      <CustomText text={title} fontWeight={700} fontSize={45} />
      <div className="page-heading-rule" />
    </div>
  );
}
