import { AuthError, type AuthClient, type AuthUser } from '../services/auth';
import type { DeviceStore } from '../services/deviceStore';
import { describe } from './describe';
import { RuveloAuth } from './enums';
import type { ModelHost } from './records/recordsBackend';
import type { SyncEngine } from './sync/syncEngine';

/** When a refused account request names no wait of its own. */
const DEFAULT_RETRY_AFTER_SECONDS = 60;

/**
 * Who is signed in: sign-in, sign-up, sign-out and the signed-in check, against the
 * authentication service. The last verified session is kept on the device, so the check answers
 * from there when the server cannot be reached, and asks the server again once it answers.
 *
 * The user goes into the model (`user`); the sync engine sends the changes of that user only.
 */
export class Session {
  /** The signed-in user came from the device's memory: the server could not be asked. */
  fromDevice = false;

  readonly #auth: AuthClient;
  readonly #device: DeviceStore;
  readonly #engine: SyncEngine;
  readonly #host: ModelHost;
  /** The sign-in check on its way, which later askers share. */
  #checking: Promise<RuveloAuth> | null = null;
  /**
   * Counts the sign-ins, sign-ups and sign-outs made here. A check whose request left before one
   * of them answers for the session as it was then: it is asked again rather than believed.
   */
  #changes = 0;

  constructor(auth: AuthClient, device: DeviceStore, engine: SyncEngine, host: ModelHost) {
    this.#auth = auth;
    this.#device = device;
    this.#engine = engine;
    this.#host = host;
  }

  get userEmail(): string {
    return this.#host.model.user?.email ?? '';
  }

  async signIn(email: string, password: string): Promise<RuveloAuth> {
    // A check begun before this sign-in, or while it is on its way, must not answer for after it.
    this.#sessionChanged();
    const auth = this.#auth;
    try {
      const user = await auth.signInWithEmailAndPassword(email, password);
      this.#sessionChanged();
      this.fromDevice = false;
      this.setUser(user);
      if (user.emailVerified) {
        this.#load();
        return RuveloAuth.SUCCESS;
      }
      try {
        await auth.sendEmailVerification(user);
      } catch (error) {
        // Refused because one went out a moment ago: the user has a mail to follow.
        if (!this.#rateLimited(error)) throw error;
      }
      return RuveloAuth.VERIFICATION_REQUIRED;
    } catch (error) {
      if (this.#rateLimited(error)) return RuveloAuth.RATE_LIMITED;
      return noConnection(error) ? RuveloAuth.NO_CONNECTION : RuveloAuth.FAIL;
    }
  }

  async signUp(email: string, password: string): Promise<RuveloAuth> {
    const auth = this.#auth;
    try {
      const user = await auth.createUserWithEmailAndPassword(email, password);
      this.#sessionChanged();
      this.fromDevice = false;
      this.setUser(user);
      await auth.sendEmailVerification(user);
      return RuveloAuth.SUCCESS;
    } catch (error) {
      if (this.#rateLimited(error)) return RuveloAuth.RATE_LIMITED;
      if (error instanceof AuthError && error.code === 'sign-up-closed') {
        return RuveloAuth.SIGN_UP_CLOSED;
      }
      return noConnection(error) ? RuveloAuth.NO_CONNECTION : RuveloAuth.FAIL;
    }
  }

  async signOut(): Promise<RuveloAuth> {
    const { model } = this.#host;
    await this.#auth.signOut();
    this.#sessionChanged();
    const uid = model.user?.uid ?? this.#host.listsOwner();
    this.fromDevice = false;
    this.setUser(null);
    this.#host.takeLists(null);
    model.categoriesLoaded = false;
    model.habitsLoaded = false;
    model.notifyListeners();
    await this.#device.rememberUser(null);
    if (uid !== null) await this.#engine.forgetDocuments(uid);
    return RuveloAuth.SUCCESS;
  }

  checkIfSignedIn(): Promise<RuveloAuth> {
    // Checks asked for while one is on its way share its answer: at start the model and the
    // shell both ask, and one request to the server answers both.
    if (this.#checking === null) {
      const check = this.#checkSignedIn(this.#changes);
      this.#checking = check;
      const done = () => {
        if (this.#checking === check) this.#checking = null;
      };
      check.then(done, done);
    }
    return this.#checking;
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.#auth.sendPasswordResetEmail(email);
  }

  /**
   * Asks the server again about a session that was answered from the device: the same user loads
   * again; another answer (signed out, another user) goes to the shell.
   */
  async checkAgain(): Promise<void> {
    const { model } = this.#host;
    const before = model.user?.uid;
    const result = await this.checkIfSignedIn();
    if (this.fromDevice) return;
    this.#engine.resetReconnectDelay();
    if (result === RuveloAuth.SUCCESS && model.user?.uid === before) {
      await model.fetchCategories();
    } else {
      model.onSessionEnded();
    }
  }

  /** The user now signed in; another account's records leave the lists at once. */
  setUser(user: AuthUser | null): void {
    const { model } = this.#host;
    model.user = user;
    const owner = this.#host.listsOwner();
    if (user && owner !== null && owner !== user.uid) this.#host.takeLists(user.uid);
    if (user?.emailVerified) {
      void this.#device
        .rememberUser(user)
        .catch((error: unknown) => console.error(`Could not keep the session: ${describe(error)}`));
    }
    this.#engine.account = user?.emailVerified ? user.uid : null;
    model.notifyListeners();
  }

  #sessionChanged(): void {
    this.#changes += 1;
    this.#checking = null;
  }

  async #checkSignedIn(changes: number): Promise<RuveloAuth> {
    let user: AuthUser | null;
    try {
      user = await this.#auth.currentUser();
      // Signed in, up or out meanwhile: this answer may be of the session before.
      if (changes !== this.#changes) return this.checkIfSignedIn();
      this.fromDevice = false;
      if (!user?.emailVerified) {
        void this.#device
          .rememberUser(null)
          .catch((error: unknown) =>
            console.error(`Could not forget the session: ${describe(error)}`),
          );
      }
    } catch (error) {
      if (changes !== this.#changes) return this.checkIfSignedIn();
      if (!noConnection(error)) throw error;
      user = await this.#device.rememberedUser().catch(() => null);
      if (!user) throw error;
      this.fromDevice = true;
      this.#engine.scheduleReconnect();
    }
    this.setUser(user);
    if (!user) return RuveloAuth.FAIL;
    return user.emailVerified ? RuveloAuth.SUCCESS : RuveloAuth.VERIFICATION_REQUIRED;
  }

  #load(): void {
    this.#host.inBackground('load the categories', this.#host.model.fetchCategories());
  }

  #rateLimited(error: unknown): boolean {
    if (!(error instanceof AuthError) || error.code !== 'too-many-requests') return false;
    this.#host.model.retryAfterSeconds = error.retryAfterSeconds ?? DEFAULT_RETRY_AFTER_SECONDS;
    return true;
  }
}

function noConnection(error: unknown): boolean {
  return error instanceof AuthError && error.code === 'network';
}
