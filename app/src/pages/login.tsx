import { EVENTS } from '@ruvelo/protocol';
import { IonButton, IonContent, useIonRouter } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { type FirstScreenAsk, takeFirstScreenEntry } from '../firstScreen';
import { useModelOperations } from '../modelContext';
import { Analytics } from '../models/analytics';
import { RuveloAuth } from '../models/enums';
import { AuthError } from '../services/auth';
import { preloadAlert } from '../widgets/alertElement';
import { AuthField, type AuthFieldHandle } from '../widgets/authField';
import { Background } from '../widgets/background';
import { themed } from '../widgets/color';
import { CustomText } from '../widgets/text';
import { checkEmail } from './authChecks';
import { loginTexts as texts } from './loginTexts';

/** A refused reset request that named no wait. */
const DEFAULT_RETRY_SECONDS = 60;

export function Login({ updateUserState }: { updateUserState: () => void }) {
  const model = useModelOperations();
  const router = useIonRouter();
  const page = useRef<HTMLIonContentElement>(null);
  const passwordField = useRef<AuthFieldHandle>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  // What was asked for in the page's own login form before this screen was up.
  const [asked, setAsked] = useState<FirstScreenAsk | null>(null);

  // The page's form goes once this screen is drawn: what was typed in it comes here, into the
  // same fields with the caret where it was, before that form is taken away.
  useLayoutEffect(
    () =>
      takeFirstScreenEntry((entry) => {
        flushSync(() => {
          setEmail(entry.email);
          setPassword(entry.password);
        });
        if (entry.focus !== null) {
          const field = page.current?.querySelector<HTMLInputElement>(
            `input[name="${entry.focus.field}"]`,
          );
          field?.focus({ preventScroll: true });
          field?.setSelectionRange(entry.focus.start, entry.focus.end);
        }
        setAsked(entry.asked);
      }),
    [],
  );

  // The title sits at a quarter of the screen height, so the screen is laid out anew, and
  // reported again, whenever the window changes size.
  // What this screen tells, it tells in an alert.
  useEffect(preloadAlert, []);

  useEffect(() => {
    const report = () => void Analytics.sendAnalyticsEvent(EVENTS.loginScreen);
    report();
    window.addEventListener('resize', report);
    return () => window.removeEventListener('resize', report);
  }, []);

  const validate = (): boolean => {
    const error = checkEmail(email);
    setEmailError(error);
    return error === null;
  };

  const login = async () => {
    if (!validate()) return;
    const result = await model.signIn(email, password);
    if (result === RuveloAuth.SUCCESS) {
      void Analytics.sendAnalyticsEvent(EVENTS.loginSuccess);
      updateUserState();
    } else if (result === RuveloAuth.VERIFICATION_REQUIRED) {
      void Analytics.sendAnalyticsEvent(EVENTS.verificationNeeded);
      void model.neverSatisfied(page.current, texts.verifyTitle, texts.verifyMessage);
    } else if (result === RuveloAuth.RATE_LIMITED) {
      void Analytics.sendAnalyticsEvent('Auth: Login Failure');
      const message = texts.limitedMessage(model.retryAfterSeconds);
      void model.neverSatisfied(page.current, texts.limitedTitle, message);
    } else if (result === RuveloAuth.NO_CONNECTION) {
      void Analytics.sendAnalyticsEvent('Auth: Login Failure');
      void model.neverSatisfied(page.current, texts.noConnectionTitle, texts.noConnectionMessage);
    } else {
      void Analytics.sendAnalyticsEvent(EVENTS.loginFailure);
      void model.neverSatisfied(page.current, texts.failTitle, texts.failMessage);
    }
  };

  const resetPassword = async () => {
    if (!validate()) return;
    try {
      await model.requestPasswordReset(email);
    } catch (error) {
      // Without the server nothing could be asked: say so. Any other failure leaves the screen as
      // it was (an address without an account is not told apart).
      if (error instanceof AuthError && error.code === 'network') {
        void model.neverSatisfied(page.current, texts.noConnectionTitle, texts.noConnectionMessage);
      } else if (error instanceof AuthError && error.code === 'too-many-requests') {
        const message = texts.limitedMessage(error.retryAfterSeconds ?? DEFAULT_RETRY_SECONDS);
        void model.neverSatisfied(page.current, texts.limitedTitle, message);
      }
      return;
    }
    void Analytics.sendAnalyticsEvent(EVENTS.passwordReset);
    void model.neverSatisfied(page.current, texts.resetTitle, texts.resetMessage);
  };

  useEffect(() => {
    if (asked === null) return;
    setAsked(null);
    if (asked === 'sign-in') void login();
    else if (asked === 'reset') void resetPassword();
    else router.push('/signup');
    // Done once, in the render after the taking over: login and resetPassword read the fields.
  }, [asked]);

  return (
    <IonContent ref={page} className="auth-content login-page">
      <Background color={themed.page} />
      <h1 className="login-title">
        <CustomText text={texts.title} fontWeight={700} fontSize={57} />
      </h1>
      <div className="auth-column">
        {/* A form, so that Enter in the password signs in and password managers see a sign-in. */}
        <form
          className="auth-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void login();
          }}
        >
          <div style={{ height: 70 }} />
          <AuthField
            name="email"
            icon="alternate_email"
            hint={texts.emailHint}
            value={email}
            onChange={setEmail}
            error={emailError}
            action="next"
            onNext={() => passwordField.current?.focus()}
            autocomplete="email"
          />
          <div style={{ height: 18 }} />
          <AuthField
            ref={passwordField}
            name="password"
            icon="lock"
            hint={texts.passwordHint}
            value={password}
            onChange={setPassword}
            error={null}
            obscure
            action="done"
            autocomplete="current-password"
          />
          <div style={{ height: 30 }} />
          <IonButton className="auth-button" expand="block" onClick={() => void login()}>
            <CustomText
              text={texts.login}
              color={0xffffffff}
              fontSize={21}
              fontWeight={700}
              textAlign="center"
            />
          </IonButton>
          <div style={{ height: 10 }} />
          <IonButton className="text-button" fill="clear" onClick={() => void resetPassword()}>
            <CustomText text={texts.forgotPassword} color={themed.muted} fontSize={15} />
          </IonButton>
        </form>
      </div>
      <div className="auth-bottom-row">
        <CustomText text={texts.noAccount} fontSize={18} />
        <button type="button" className="link-button" onClick={() => router.push('/signup')}>
          <CustomText text={texts.signUp} color={themed.link} fontSize={18} />
        </button>
      </div>
    </IonContent>
  );
}
