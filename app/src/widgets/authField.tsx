import { IonInput } from '@ionic/react';
import { forwardRef, type KeyboardEvent, useImperativeHandle, useRef } from 'react';
import { CustomText } from './text';

export interface AuthFieldHandle {
  focus(): void;
}

export interface AuthFieldProps {
  icon: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** The check's message from the last validation, or null. */
  error: string | null;
  obscure?: boolean;
  /** "next" moves on to the field given in onNext; "done" only closes the keyboard. */
  action: 'next' | 'done';
  onNext?: () => void;
  name: string;
  autocomplete: 'email' | 'current-password' | 'new-password';
}

/** A filled dark field with a grey leading icon and its validation message beneath. */
export const AuthField = forwardRef<AuthFieldHandle, AuthFieldProps>(function AuthField(
  { icon, hint, value, onChange, error, obscure = false, action, onNext, name, autocomplete },
  ref,
) {
  const input = useRef<HTMLIonInputElement>(null);
  useImperativeHandle(ref, () => ({ focus: () => void input.current?.setFocus() }), []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (action === 'next') onNext?.();
    else void input.current?.getInputElement().then((element) => element.blur());
  };
  return (
    <div className={error ? 'auth-field auth-field-invalid' : 'auth-field'}>
      <IonInput
        ref={input}
        className="auth-input"
        name={name}
        // Not type="email": browsers trim such a value, and the check must see the text as typed.
        type={obscure ? 'password' : 'text'}
        inputmode="email"
        placeholder={hint}
        aria-label={hint}
        value={value}
        onIonInput={(event) => onChange(event.detail.value ?? '')}
        onKeyDown={onKeyDown}
        enterkeyhint={action}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        autocomplete={autocomplete}
      >
        <span slot="start" className="material-icons auth-field-icon" aria-hidden="true">
          {icon}
        </span>
      </IonInput>
      {error !== null && (
        <div className="auth-field-error" role="alert">
          <CustomText text={error} fontSize={12} color={0xffd32f2f} />
        </div>
      )}
    </div>
  );
});
