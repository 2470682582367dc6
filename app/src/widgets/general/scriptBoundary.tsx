import { IonButton, IonContent } from '@ionic/react';
import { Component, type ReactNode, Suspense, useEffect } from 'react';
import { isScriptLoadFailure, retryFailedScripts } from '../../lazyScript';
import { useModelOperations } from '../../modelContext';
import type { RuveloModel } from '../../models/ruveloModel';
import { themed } from '../color';
import { noConnectionTexts } from '../noConnectionTexts';
import { CustomText } from '../text';

const texts = {
  ...noConnectionTexts,
  tryAgain: 'Try again',
};

/** Tells the user that a script of the app could not be fetched, as a missing network. */
function tellNoConnection(model: RuveloModel): Promise<void> {
  return model.neverSatisfied(null, texts.noConnectionTitle, texts.noConnectionMessage);
}

/**
 * After an action that loads a script failed: a script that could not be fetched is told to the
 * user; any other error goes on as it came.
 */
export async function tellIfNotLoaded(model: RuveloModel, error: unknown): Promise<void> {
  if (!isScriptLoadFailure(error)) throw error;
  await tellNoConnection(model);
}

export interface ScriptBoundaryProps {
  children: ReactNode;
  /** Stands in while the script comes; nothing by default. */
  fallback?: ReactNode;
  /**
   * Called once the script could not be fetched, after the user has been told: the owner forgets
   * what it opened, so that the next tap opens it anew.
   */
  onFailed?: () => void;
  /** For what the user did not ask for (the confetti): the failure is not told. */
  quiet?: boolean;
  /** For a whole screen: drawn in its place, with a way to try again, instead of nothing. */
  failedScreen?: (retry: () => void) => ReactNode;
}

/**
 * Where a lazily loaded part of a screen is drawn. A script that could not be fetched leaves the
 * rest of the screen as it was; any other error is passed on as if this boundary were not there.
 */
export function ScriptBoundary(props: ScriptBoundaryProps) {
  const model = useModelOperations();
  return (
    <Boundary
      {...props}
      // A screen tells it in its own place.
      tell={props.quiet || props.failedScreen ? undefined : () => void tellNoConnection(model)}
    />
  );
}

interface BoundaryState {
  caught: { error: unknown } | null;
}

class Boundary extends Component<ScriptBoundaryProps & { tell?: () => void }, BoundaryState> {
  override state: BoundaryState = { caught: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { caught: { error } };
  }

  override componentDidCatch(error: unknown) {
    if (!isScriptLoadFailure(error)) return;
    retryFailedScripts();
    this.props.tell?.();
    this.props.onFailed?.();
  }

  retry = () => this.setState({ caught: null });

  override render() {
    const { caught } = this.state;
    if (caught === null) {
      return <Suspense fallback={this.props.fallback ?? null}>{this.props.children}</Suspense>;
    }
    if (!isScriptLoadFailure(caught.error)) throw caught.error;
    return this.props.failedScreen?.(this.retry) ?? null;
  }
}

/**
 * A screen whose script could not be fetched: the missing network told in place, tried again on
 * "Try again" and when the browser reports that it is back online.
 */
export function LoadFailedScreen({ onRetry }: { onRetry: () => void }) {
  useEffect(() => {
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);
  return (
    <IonContent scrollY={false} className="load-failed-page">
      <div className="load-failed" role="alert">
        <CustomText text={texts.noConnectionTitle} fontSize={24} fontWeight={700} />
        <CustomText
          text={texts.noConnectionMessage}
          color={themed.muted}
          fontSize={16}
          textAlign="center"
        />
        <IonButton className="auth-button" expand="block" onClick={onRetry}>
          <CustomText text={texts.tryAgain} fontSize={21} fontWeight={700} textAlign="center" />
        </IonButton>
      </div>
    </IonContent>
  );
}
