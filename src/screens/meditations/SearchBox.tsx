/*
 * Draws a controlled search form: the parent owns the text, receives each keystroke through
 * onChange and gets the current text through onSubmit when the form is submitted.
 */
import { IonIcon } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';
import { useRef } from 'react';

/** The catalogue's search box: a search icon, the hint "Buscar...", a clear button once typed in, and a submit from the keyboard. */
export function SearchBox({ value, onChange, onSubmit, className }: { value: string; onChange: (text: string) => void; onSubmit: (text: string) => void; className?: string }): React.JSX.Element {
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <form
      role="search"
      className={`catalogue-search${className ? ` ${className}` : ''}`}
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and reload the page.
        e.preventDefault();
        onSubmit(value);
      }}
    >
      <IonIcon icon={search} aria-hidden="true" />
      <input ref={input} type="search" enterKeyHint="search" aria-label="Buscar" placeholder="Buscar..." value={value} onChange={(e) => onChange(e.target.value)} />
      {value !== '' && (
        <button
          type="button"
          className="catalogue-search-clear"
          aria-label="Borrar búsqueda"
          onClick={() => {
            onChange('');
            // The clear button disappears once the text is empty, so focus goes back to the input
            // for typing on.
            input.current?.focus();
          }}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </form>
  );
}
