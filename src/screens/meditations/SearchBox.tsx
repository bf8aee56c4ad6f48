import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';

/** The catalogue's search box: a search icon, the hint "Buscar..." and a submit from the keyboard. */
export function SearchBox({ value, onChange, onSubmit, className }: { value: string; onChange: (text: string) => void; onSubmit: (text: string) => void; className?: string }): React.JSX.Element {
  return (
    <form
      role="search"
      className={`catalogue-search${className ? ` ${className}` : ''}`}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit(value);
      }}
    >
      <IonIcon icon={search} aria-hidden="true" />
      <input type="search" enterKeyHint="search" aria-label="Buscar" placeholder="Buscar..." value={value} onChange={(e) => onChange(e.target.value)} />
    </form>
  );
}
