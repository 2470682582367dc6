import { forwardRef, type KeyboardEvent, useId, useImperativeHandle, useRef } from 'react';
import { AUTH_ICON_PATHS as ICON_PATHS } from './authIcons';
import { themed } from './color';
import { PathIcon } from './pathIcon';
import { CustomText } from './text';

export interface AuthFieldHandle {
  focus(): void;
}

export interface AuthFieldProps {
  icon: keyof typeof ICON_PATHS;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** The check's message from the last validation, or null. */
  error: string | null;
  obscure?: boolean;
  /** "next" moves on to the field given in onNext; "done" sends the form the field is in. */
  action: 'next' | 'done';
  onNext?: () => void;
  name: string;
  autocomplete: 'email' | 'current-password' | 'new-password';
}

/**
 * A filled dark field with a grey leading icon and its validation message beneath. The keyboard is
 * the e-mail keyboard for all of them, without autocorrection.
 */
export const AuthField = forwardRef<AuthFieldHandle, AuthFieldProps>(function AuthField(
  { icon, hint, value, onChange, error, obscure = false, action, onNext, name, autocomplete },
  ref,
) {
  const input = useRef<HTMLInputElement>(null);
  const errorId = useId();
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (action === 'next') onNext?.();
    else event.currentTarget.form?.requestSubmit();
  };
  return (
    <div className={error === null ? 'auth-field' : 'auth-field auth-field-invalid'}>
      <label className="auth-input">
        <PathIcon className="auth-field-icon" name={icon} path={ICON_PATHS[icon]} size={24} />
        <input
          ref={input}
          name={name}
          // Not type="email": browsers trim such a value, and the check must see the text as typed.
          type={obscure ? 'password' : 'text'}
          inputMode="email"
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : errorId}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          enterKeyHint={action}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          autoComplete={autocomplete}
        />
      </label>
      {error !== null && (
        <div id={errorId} className="auth-field-error" role="alert">
          <CustomText text={error} fontSize={12} color={themed.error} />
        </div>
      )}
    </div>
  );
});
