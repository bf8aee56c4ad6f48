import { IonButton } from '@ionic/react';
import './editor.css';

const IMG = 'assets/images/original/';

/**
 * The foot of an editor: "CANCELAR" for a new record (closes the view) or "BORRAR" for a stored one, then
 * "GUARDAR". All three are off while a write runs, so a double tap never writes twice.
 */
export function EditorActions({
  isNew,
  busy,
  onCancel,
  onRemove,
  onSave,
}: {
  isNew: boolean;
  busy: boolean;
  onCancel: () => void;
  onRemove: () => void;
  onSave: () => void;
}): React.JSX.Element {
  return (
    <div className="editor-actions">
      <IonButton fill="clear" disabled={busy} onClick={isNew ? onCancel : onRemove}>
        <img slot="start" src={`${IMG}iconCancelRed.png`} alt="" width={22} height={22} />
        {isNew ? 'CANCELAR' : 'BORRAR'}
      </IonButton>
      <IonButton fill="clear" disabled={busy} onClick={onSave}>
        <img slot="start" src={`${IMG}iconOk.png`} alt="" width={22} height={22} />
        GUARDAR
      </IonButton>
    </div>
  );
}
