import { CustomText } from '../text';

/** The sheet's title, centred, with a close cross in the top right corner that saves nothing. */
export function ModalHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="modal-header">
      <h2 className="sheet-title">
        <CustomText text={title} color={0xff000000} fontSize={20} letterSpacing={0.2} />
      </h2>
      <button type="button" className="modal-header-close" aria-label="Close" onClick={onClose}>
        <span className="material-icons" aria-hidden="true">
          close
        </span>
      </button>
    </div>
  );
}
