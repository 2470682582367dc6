import { useModel } from '../../modelContext';
import type { RuveloModel } from '../../models/ruveloModel';
import { CustomText } from '../text';

/** The sheet's main action, at the end of its row; redrawn on every change of the model. */
export function ActionButton({
  onPressed,
  text,
}: {
  onPressed: (model: RuveloModel) => void;
  text: string;
}) {
  const model = useModel();
  return (
    <div className="action-button-row">
      <button type="button" className="action-button" onClick={() => onPressed(model)}>
        <CustomText text={text} color={0xff000000} fontSize={18} letterSpacing={0.2} />
      </button>
    </div>
  );
}
