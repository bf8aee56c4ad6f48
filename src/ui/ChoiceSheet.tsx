import { IonModal } from '@ionic/react';
import './sheets.css';

/**
 * A sheet from the bottom, as high as its lines: a tap on a line closes it with that line's index, any other
 * way of closing it (backdrop, swipe, back) with undefined.
 */
export function ChoiceSheet({ isOpen, label, lines, onClose }: { isOpen: boolean; label: string; lines: string[]; onClose: (index: number | undefined) => void }): React.JSX.Element {
  return (
    <IonModal
      className="choice-sheet"
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      aria-label={label}
      onDidDismiss={(e) => onClose(e.detail.role === 'pick' ? (e.detail.data as number) : undefined)}
    >
      <div className="choice-sheet-body">
        {lines.map((line, index) => (
          <button
            type="button"
            key={`${index}-${line}`}
            className="choice-sheet-line"
            onClick={(e) => void (e.currentTarget.closest('ion-modal') as HTMLIonModalElement | null)?.dismiss(index, 'pick')}
          >
            {line}
          </button>
        ))}
      </div>
    </IonModal>
  );
}
