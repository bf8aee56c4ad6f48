/*
 * Collects five texts, checks them together when the button is pressed, and creates the account
 * through AuthService. Four texts live in `texts` and the confirmation in a ref; `register` joins
 * them for `validateRegisterForm`, stores the messages by field key, and calls the service only
 * when there are none. `FIELDS` drives the rendered inputs, and its keys tie each input to its
 * text and its message. A profile result logs the event and pushes the shell, while a different
 * result fills the error line under the button.
 */
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useMemo, useRef, useState } from 'react';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { logAnalyticsEvent } from '../../platform/analytics';
import { AnalyticsEvent } from '../../platform/analytics/events';
import { AuthService } from '../../services/auth_service';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { blurInput, onEnter } from './fields';
import './auth.css';

/** The prefix of every failed registration. */
export const REGISTER_ERROR_PREFIX = 'Error al crear cuenta. ';

/** What the form holds when "ENTRAR" is pressed. */
export interface RegisterForm {
  name: string;
  lastName: string;
  email: string;
  password: string;
  confirmation: string;
}

/** The message under each field that failed, by field. */
export type RegisterErrors = Partial<Record<keyof RegisterForm, string>>;

// Any part of the text may match: a blank before a valid address passes.
const EMAIL_PATTERN = /\S+@\S+\.\S+/;

/** Checks every field of the registration form; an empty result means it may be sent. */
export function validateRegisterForm(form: RegisterForm): RegisterErrors {
  // Every rule runs without an early return, so all failures show at once. A field that passes
  // must get no key at all: `register` counts keys, and a key holding undefined would block
  // sending.
  const errors: RegisterErrors = {};
  if (form.name === '') errors.name = 'Escribe un nombre';
  if (form.lastName === '') errors.lastName = 'Escribe un nombre';
  // 'ana@calmora' fails because the pattern wants a dot after the @ with non-blank text on both
  // sides of it.
  if (form.email === '' || !EMAIL_PATTERN.test(form.email)) errors.email = 'Escribe un correo valido';
  if (form.password.length < 6) errors.password = 'Debe tener al menos 6 caracteres';
  // Compared even when the password is too short: '12345' with '123456' yields both messages,
  // while two empty texts yield the length message alone.
  if (form.confirmation !== form.password) errors.confirmation = 'Las contraseñas deben coincidir.';
  return errors;
}

/**
 * The keys kept in state. Leaving out the confirmation makes the compiler reject any attempt to
 * store it in `texts`.
 */
type Stored = Exclude<keyof RegisterForm, 'confirmation'>;

/**
 * The order here is both the order on screen and the order in which Enter moves the focus, since
 * an entry's index is also its slot in `fields`.
 */
const FIELDS: readonly {
  key: keyof RegisterForm;
  label: string;
  type: 'text' | 'email' | 'password';
  inputmode: 'text' | 'email';
  autocomplete: 'given-name' | 'family-name' | 'email' | 'new-password';
}[] = [
  { key: 'name', label: 'Nombre', type: 'text', inputmode: 'text', autocomplete: 'given-name' },
  { key: 'lastName', label: 'Apellidos', type: 'text', inputmode: 'text', autocomplete: 'family-name' },
  { key: 'email', label: 'Email', type: 'email', inputmode: 'email', autocomplete: 'email' },
  { key: 'password', label: 'Contraseña', type: 'password', inputmode: 'email', autocomplete: 'new-password' },
  { key: 'confirmation', label: 'Confirmar Contraseña', type: 'password', inputmode: 'email', autocomplete: 'new-password' },
];

/** Registration with name, last name, e-mail and password; the fields are checked only when "ENTRAR" is pressed. */
export function RegisterScreen({ authService }: { authService?: AuthService }): React.JSX.Element {
  useScreenView('Register_Screen', 'build');
  const nav = useNavigation();
  const auth = useMemo(() => authService ?? new AuthService(), [authService]);
  const [texts, setTexts] = useState<Record<Stored, string>>({ name: '', lastName: '', email: '', password: '' });
  // The service's last refusal, prefix included. It stays visible during a retry until a success
  // clears it or a new refusal replaces it.
  const [error, setError] = useState('');
  const [errors, setErrors] = useState<RegisterErrors>({});
  // The confirmation is only compared, never kept: typing it does not rebuild the view.
  const confirmation = useRef('');
  const fields = useRef<(HTMLIonInputElement | null)[]>([]);
  // A ref and not state, so a second press sees the change at once instead of after the next
  // render.
  const pending = useRef(false);

  async function register(): Promise<void> {
    if (pending.current) return;
    blurInput(fields.current[FIELDS.length - 1] ?? null);
    const found = validateRegisterForm({ ...texts, confirmation: confirmation.current });
    // Stored even when empty, which is what removes the messages of an earlier press.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Set only after the check has passed, right before the `try` whose `finally` resets it. Set
    // earlier, a failed check would return with the form locked.
    pending.current = true;
    try {
      const result = await auth.registerWihtEmail(texts.email, texts.password, texts.name, texts.lastName);
      if (result.kind === 'profile') {
        setError('');
        const { profile } = result;
        console.debug(`Cuenta creada ${profile.uid} ${profile.name} ${profile.email}`);
        logAnalyticsEvent(AnalyticsEvent.singUp);
        // The account views stay below the shell.
        void nav.push({ name: 'Navigation' });
        return;
      }
      // A result that is neither a profile nor an error has no message to read here, so the prefix
      // stands alone.
      setError(REGISTER_ERROR_PREFIX + (result.kind === 'error' ? result.message : ''));
    } finally {
      // Reached after a success, a refusal or a thrown error, so the form can be sent again in
      // each case.
      pending.current = false;
    }
  }

  return (
    <IonPage className="auth-screen">
      <ScreenHeader title="" back />
      <IonContent className="ion-padding">
        <form className="auth-column auth-register" noValidate aria-labelledby="register-title" onSubmit={(e) => e.preventDefault()}>
          <h1 id="register-title" className="auth-title">
            Registrate
          </h1>
          {FIELDS.map((field, i) => {
            const last = i === FIELDS.length - 1;
            // Undefined for a field that passed. Ionic shows the error text only with both
            // `ion-invalid` and `ion-touched`, so the two classes are set together.
            const message = errors[field.key];
            return (
              <IonInput
                key={field.key}
                ref={(el) => {
                  // Slot i lets Enter focus slot i + 1. React passes null when the element goes
                  // away, hence the null checks where the slots are read.
                  fields.current[i] = el as HTMLIonInputElement | null;
                }}
                className={message ? 'auth-field ion-invalid ion-touched' : 'auth-field'}
                fill="outline"
                shape="round"
                label={field.label}
                labelPlacement="floating"
                type={field.type}
                inputmode={field.inputmode}
                enterkeyhint={last ? 'done' : 'next'}
                autocomplete={field.autocomplete}
                autocapitalize={field.type === 'text' ? 'words' : 'off'}
                clearOnEdit={false}
                errorText={message}
                {...(field.key === 'confirmation' ? {} : { value: texts[field.key] })}
                onIonInput={(e) => {
                  // A missing value becomes '', which the length and equality checks can handle.
                  const value = e.detail.value ?? '';
                  if (field.key === 'confirmation') confirmation.current = value;
                  else {
                    const key = field.key;
                    // Builds on the latest texts and not on those of this render, so two fields
                    // filled before the next render both keep their values.
                    setTexts((t) => ({ ...t, [key]: value }));
                  }
                }}
                onKeyDown={onEnter(() => (last ? blurInput(fields.current[i] ?? null) : void fields.current[i + 1]?.setFocus()))}
              />
            );
          })}
          <IonButton className="pill auth-primary" expand="block" onClick={() => void register()}>
            ENTRAR
          </IonButton>
          <p className="auth-message auth-error" role="alert">
            {error}
          </p>
        </form>
      </IonContent>
    </IonPage>
  );
}
