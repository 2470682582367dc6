/*
 * Checks a typed email, password and confirmation, asks the model to create the account, and gives
 * the user a message about the outcome. The outer component follows the page's visits and owns the
 * one way back to the login screen; the inner form owns the typed values and their errors. An
 * attempt runs in a fixed order: check the fields, sign up, report an analytics event, wait for
 * the message, then leave if the outcome calls for it. Leaving goes through a flag shared by the
 * page's enter and leave events, because an attempt can finish after the user has gone.
 */
import { EVENTS } from '@ruvelo/protocol';
import {
  IonButton,
  IonContent,
  IonPage,
  useIonRouter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { type RefObject, useRef, useState } from 'react';
import { useModelOperations } from '../modelContext';
import { Analytics } from '../models/analytics';
import { RuveloAuth } from '../models/enums';
import { noConnectionTexts } from '../widgets/noConnectionTexts';
import { AuthField, type AuthFieldHandle } from '../widgets/authField';
import { Background } from '../widgets/background';
import { themed } from '../widgets/color';
import { CustomText } from '../widgets/text';
import { checkConfirmation, checkEmail, checkNewPassword } from './authChecks';

/**
 * The shared no-connection texts are spread in last, so a key they have in common with this object
 * takes their value.
 */
const texts = {
  title: 'Join ruvelo.',
  emailHint: 'Email',
  passwordHint: 'Password',
  confirmHint: 'Confirm password',
  signUp: 'Sign Up',
  haveAccount: 'Already have an account?',
  logIn: 'Log In',
  verifyTitle: 'Verify',
  verifyMessage: "We've sent you a verification email to the id you provided.",
  failTitle: 'Try Again',
  failMessage: 'We could not sign you up at the moment. Sorry for the trouble.',
  closedTitle: 'Sign Up Closed',
  closedMessage:
    'This server is not taking new accounts. Ask the person who runs it to invite you.',
  limitedTitle: 'Too Many Attempts',
  // A function, because the wait is known only once an attempt is refused: 30 gives "Too many
  // attempts, try again in 30 s".
  limitedMessage: (seconds: number) => `Too many attempts, try again in ${seconds} s`,
  ...noConnectionTexts,
};

/**
 * One entry for each field: null means the field passed its check, a string is the message shown
 * at that field.
 */
interface Errors {
  email: string | null;
  password: string | null;
  confirmation: string | null;
}

/**
 * Shared by every new form, so it must not be mutated; signUp replaces the whole object instead.
 */
const noErrors: Errors = { email: null, password: null, confirmation: null };

/**
 * The sign-up page. The navigation stack keeps a closed page for reuse, so every visit starts a
 * fresh form and reports the screen again.
 */
export function Signup() {
  const router = useIonRouter();
  const page = useRef<HTMLDivElement>(null);
  // Counted in a ref because the count alone need not redraw anything; `visit` below is what
  // triggers the render.
  const visits = useRef(0);
  const [visit, setVisit] = useState(0);
  // A ref and not state: a signUp that started renders ago still reads the present value through
  // it, where a captured state value would be stale.
  const open = useRef(false);

  useIonViewWillEnter(() => {
    open.current = true;
    visits.current += 1;
    // The first entry uses the form already mounted with key 0. The second makes `visits` 2 and
    // `visit` 1, and the changed key makes React drop the old form with its typed password and
    // errors and mount an empty one.
    if (visits.current > 1) setVisit((n) => n + 1);
    void Analytics.sendAnalyticsEvent(EVENTS.signUpScreen);
  });
  useIonViewWillLeave(() => {
    open.current = false;
  });

  /** Back to the login screen, once, and only while this page is still the one shown. */
  const close = () => {
    // A sign-up still waiting when the user leaves ends up here later; without this check it would
    // navigate away from whatever page is shown by then. The flag is cleared before navigating, so
    // a second call made before the leave event does nothing.
    if (!open.current) return;
    open.current = false;
    // With no page to go back to, for instance when sign-up was the first page opened, the root
    // takes this page's place in the history.
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'back', 'replace');
  };

  return (
    <IonPage ref={page} className="signup-page">
      <SignupForm key={visit} page={page} close={close} />
    </IonPage>
  );
}

function SignupForm({
  page,
  close,
}: {
  /**
   * The ref is passed, not the element: it is null until the page has mounted, and signUp reads it
   * only when it has a message to show.
   */
  page: RefObject<HTMLDivElement | null>;
  close: () => void;
}) {
  const model = useModelOperations();
  // These two handles let the "next" action move the focus from email to password and from
  // password to confirmation.
  const passwordField = useRef<AuthFieldHandle>(null);
  const confirmationField = useRef<AuthFieldHandle>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Only signUp changes this, so a message stays beside its field while the user corrects it,
  // until the next attempt.
  const [errors, setErrors] = useState<Errors>(noErrors);

  const signUp = async () => {
    // All three checks run before any result is looked at, so an attempt with a bad email and a
    // wrong confirmation shows both messages at once.
    const found: Errors = {
      email: checkEmail(email),
      password: checkNewPassword(password),
      confirmation: checkConfirmation(confirmation, password),
    };
    // Set before the early return, so an attempt that passes also clears the messages of the one
    // before.
    setErrors(found);
    if (found.email !== null || found.password !== null || found.confirmation !== null) return;
    const result = await model.signUp(email, password);
    if (result === RuveloAuth.SUCCESS) {
      void Analytics.sendAnalyticsEvent(EVENTS.signUpSuccess);
      // Awaited, so the sign-out and the close come only after this call has finished.
      await model.neverSatisfied(page.current, texts.verifyTitle, texts.verifyMessage);
      // The account must be verified before it is used: sign it out again, whatever comes of it.
      await model.signOut().catch(() => undefined);
    } else if (result === RuveloAuth.RATE_LIMITED) {
      // The page stays, filled in, for another try once the wait is over.
      void Analytics.sendAnalyticsEvent('Auth: Sign Up Failure');
      // The result tells only the kind of outcome; the length of the wait is read from the model
      // after the call.
      const message = texts.limitedMessage(model.retryAfterSeconds);
      await model.neverSatisfied(page.current, texts.limitedTitle, message);
    } else if (result === RuveloAuth.SIGN_UP_CLOSED) {
      void Analytics.sendAnalyticsEvent(EVENTS.signUpFailure);
      await model.neverSatisfied(page.current, texts.closedTitle, texts.closedMessage);
    } else if (result === RuveloAuth.NO_CONNECTION) {
      // Nothing happened: the form stays as typed, to try again.
      void Analytics.sendAnalyticsEvent('Auth: Sign Up Failure');
      await model.neverSatisfied(page.current, texts.noConnectionTitle, texts.noConnectionMessage);
      return;
    } else {
      // Takes every result not named above, so a value added to the enum later gets the general
      // failure message until it has its own branch.
      void Analytics.sendAnalyticsEvent(EVENTS.signUpFailure);
      await model.neverSatisfied(page.current, texts.failTitle, texts.failMessage);
    }
    close();
  };

  // `noValidate` turns off the browser's own checks, which could otherwise stop the submit before
  // signUp sets its messages.
  return (
    <IonContent className="auth-content">
      <Background color={themed.page} />
      <div className="auth-column">
        {/* A form, so that Enter in the confirmation signs up and password managers see it. */}
        <form
          className="auth-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, ending
            // the running app.
            event.preventDefault();
            void signUp();
          }}
        >
          <h1 className="signup-title">
            <CustomText
              text={texts.title}
              fontWeight={700}
              fontSize={57}
              letterSpacing={-2.4}
              textAlign="center"
            />
          </h1>
          <div style={{ height: 60 }} />
          <AuthField
            name="email"
            icon="alternate_email"
            hint={texts.emailHint}
            value={email}
            onChange={setEmail}
            error={errors.email}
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
            error={errors.password}
            obscure
            action="next"
            onNext={() => confirmationField.current?.focus()}
            autocomplete="new-password"
          />
          <div style={{ height: 18 }} />
          <AuthField
            ref={confirmationField}
            name="confirmation"
            icon="lock"
            hint={texts.confirmHint}
            value={confirmation}
            onChange={setConfirmation}
            error={errors.confirmation}
            obscure
            action="done"
            autocomplete="new-password"
          />
          <div style={{ height: 30 }} />
          <IonButton className="auth-button" expand="block" onClick={() => void signUp()}>
            <CustomText
              text={texts.signUp}
              color={0xffffffff}
              fontSize={21}
              fontWeight={700}
              textAlign="center"
            />
          </IonButton>
        </form>
      </div>
      <div className="auth-bottom-row">
        <CustomText text={texts.haveAccount} fontSize={18} />
        <button type="button" className="link-button" onClick={close}>
          <CustomText text={texts.logIn} color={themed.link} fontSize={18} />
        </button>
      </div>
    </IonContent>
  );
}
