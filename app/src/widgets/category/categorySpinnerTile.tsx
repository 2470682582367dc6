import type { IconData, MyCategory } from '../../models/category';
import { CustomText } from '../text';

/** One row of the habit editor's category wheel: the icon and the name, centred, in black. */
export function CategorySpinnerTile({ icon, name }: { icon: IconData; name: string }) {
  return (
    <div className="category-spinner-tile">
      <span className="material-icons" aria-hidden="true">
        {String.fromCodePoint(icon.codePoint)}
      </span>
      <CustomText text={name} color={0xff000000} fontSize={18} />
    </div>
  );
}

/** A category's row in the habit editor's wheel, built from the record. */
export function categorySpinnerTile(category: MyCategory) {
  return <CategorySpinnerTile icon={category.categoryIcon} name={category.name} />;
}
