import { IonInput, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import { PickerSheet, type PickerList } from '../../ui/PickerSheet';

/** The fixed phrases, in the order offered. */
export const PHRASES = ['Regreso al respirar', 'Para, suelta y descansa', 'No te distraigas', 'Esto es mi interpretación', 'Esto también pasará'] as const;

const two = (n: number): string => String(n).padStart(2, '0');
const numbers = (from: number, count: number, text: (n: number) => string) => Array.from({ length: count }, (_, i) => ({ value: from + i, text: text(from + i) }));
const TIME_LISTS: readonly PickerList<number>[] = [
  { label: 'Hora', options: numbers(0, 24, two) },
  { label: 'Minuto', options: numbers(0, 60, two) },
];
const COUNT_LISTS: readonly PickerList<number>[] = [{ label: 'Recordatorios', options: numbers(1, 30, String) }];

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

/** The time sheet: hour and minute wheels and "OK", which hands on today at that local time. */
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
  return (
    <PickerSheet
      isOpen={isOpen}
      title="Selección la hora y minuto"
      label={`Selección la hora y minuto: ${row}`}
      lists={TIME_LISTS}
      initial={[hour, minute]}
      onClose={(values) => {
        if (!values) return onClose();
        // Today, taken when "OK" is tapped, at the chosen local hour and minute.
        const day = new Date();
        day.setHours(values[0] ?? hour, values[1] ?? minute, 0, 0);
        onClose(day.getTime());
      }}
    />
  );
}

/** The reminder-count sheet: a wheel of 1 to 30 and "OK". */
export function CountSheet({ isOpen, count, onClose }: { isOpen: boolean; count: number; onClose: (count?: number) => void }): React.JSX.Element {
  return (
    <PickerSheet
      isOpen={isOpen}
      title="Selección el numero de recordatorios:"
      lists={COUNT_LISTS}
      initial={[count]}
      onClose={(values) => onClose(values?.[0])}
    />
  );
}
