import { IonButton, IonInput, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';

/** The fixed phrases, in the order offered. */
export const PHRASES = ['Regreso al respirar', 'Para, suelta y descansa', 'No te distraigas', 'Esto es mi interpretación', 'Esto también pasará'] as const;

const two = (n: number): string => String(n).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
const COUNTS = Array.from({ length: 30 }, (_, i) => i + 1);

/** A sheet over the lower part of the view; closing it any other way than its choice changes nothing. */
function Sheet({
  isOpen,
  label,
  breakpoint,
  onClose,
  modal,
  children,
}: {
  isOpen: boolean;
  label: string;
  breakpoint: number;
  onClose: () => void;
  modal?: React.RefObject<HTMLIonModalElement | null>;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <IonModal
      ref={modal}
      className="pause-sheet"
      isOpen={isOpen}
      initialBreakpoint={breakpoint}
      breakpoints={[0, breakpoint, 0.9]}
      onDidDismiss={onClose}
      aria-label={label}
    >
      <div className="pause-sheet-body">{children}</div>
    </IonModal>
  );
}

/** Resets `value` to `initial` each time the sheet opens. */
function useOpenedAt<T>(isOpen: boolean, initial: T): [T, (v: T) => void] {
  const [value, setValue] = useState(initial);
  const [was, setWas] = useState(false);
  if (isOpen !== was) {
    setWas(isOpen);
    if (isOpen) setValue(initial);
  }
  return [value, setValue];
}

/** The phrase sheet: the fixed phrases, and a field whose keyboard confirmation hands on the typed text. */
export function PhraseSheet({ isOpen, onClose }: { isOpen: boolean; onClose: (phrase?: string) => void }): React.JSX.Element {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const [typed, setTyped] = useOpenedAt(isOpen, '');
  return (
    <Sheet isOpen={isOpen} label="Frase" breakpoint={0.55} onClose={() => onClose()} modal={modal}>
      <IonList lines="full" className="pause-sheet-phrases">
        {PHRASES.map((p) => (
          <IonItem key={p} button detail={false} onClick={() => onClose(p)}>
            <IonLabel>{p}</IonLabel>
          </IonItem>
        ))}
      </IonList>
      <IonInput
        className="pause-sheet-input"
        aria-label="Frase Personalizada"
        placeholder="Frase Personalizada"
        value={typed}
        enterkeyhint="done"
        // The sheet rises above the keyboard while the field is typed in.
        onIonFocus={() => void modal.current?.setCurrentBreakpoint(0.9)}
        onIonInput={(e) => setTyped(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onClose(typed);
        }}
      />
    </Sheet>
  );
}

/** The time sheet: hour and minute lists and "OK", which hands on today at that local time. */
export function TimeSheet({
  isOpen,
  row,
  hour,
  minute,
  onClose,
}: {
  isOpen: boolean;
  /** The row it sets, which tells the start's sheet from the finish's. */
  row: string;
  hour: number;
  minute: number;
  onClose: (epochMs?: number) => void;
}): React.JSX.Element {
  const [h, setH] = useOpenedAt(isOpen, hour);
  const [m, setM] = useOpenedAt(isOpen, minute);
  return (
    <Sheet isOpen={isOpen} label={`Selección la hora y minuto: ${row}`} breakpoint={0.4} onClose={() => onClose()}>
      <p className="pause-sheet-title">Selección la hora y minuto</p>
      <div className="pause-sheet-selects">
        <select aria-label="Hora" value={h} onChange={(e) => setH(Number(e.target.value))}>
          {HOURS.map((v) => (
            <option key={v} value={v}>
              {two(v)}
            </option>
          ))}
        </select>
        <span aria-hidden="true">:</span>
        <select aria-label="Minuto" value={m} onChange={(e) => setM(Number(e.target.value))}>
          {MINUTES.map((v) => (
            <option key={v} value={v}>
              {two(v)}
            </option>
          ))}
        </select>
      </div>
      <IonButton
        className="pill pause-sheet-ok"
        expand="block"
        onClick={() => {
          // Today, taken when "OK" is tapped, at the chosen local hour and minute.
          const day = new Date();
          day.setHours(h, m, 0, 0);
          onClose(day.getTime());
        }}
      >
        OK
      </IonButton>
    </Sheet>
  );
}

/** The reminder-count sheet: 1 to 30 and "OK". */
export function CountSheet({ isOpen, count, onClose }: { isOpen: boolean; count: number; onClose: (count?: number) => void }): React.JSX.Element {
  const [c, setC] = useOpenedAt(isOpen, count);
  return (
    <Sheet isOpen={isOpen} label="Selección el numero de recordatorios:" breakpoint={0.4} onClose={() => onClose()}>
      <p className="pause-sheet-title">Selección el numero de recordatorios:</p>
      <div className="pause-sheet-selects">
        <select aria-label="Recordatorios" value={c} onChange={(e) => setC(Number(e.target.value))}>
          {COUNTS.map((v) => (
            <option key={v} value={v}>
              {v}
            </option>
          ))}
        </select>
      </div>
      <IonButton className="pill pause-sheet-ok" expand="block" onClick={() => onClose(c)}>
        OK
      </IonButton>
    </Sheet>
  );
}
