/*
 * Shows the account's details and the actions on it: archived habits, store review, logout and
 * deletion. ProfileInfo reads the changing model, while Profile takes its operations for the
 * button handlers. Logging out and deleting share one order: the model's call comes first, then an
 * alert tells the outcome, and updateUserState runs last and only after success. A failed or
 * cancelled attempt therefore leaves the user on this page.
 */
import { EVENTS } from '@ruvelo/protocol';
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useModel, useModelOperations, useServices } from '../modelContext';
import { Analytics } from '../models/analytics';
import { AccountDeletion } from '../models/ruveloModel';
import { AppearanceChoice } from '../widgets/general/appearanceChoice';
import { PageHeading } from '../widgets/general/pageHeading';
import { useScreenLauncher } from '../widgets/general/screenLauncher';
import { GeneralInfo } from '../widgets/generalInfo';
import { ask } from '../widgets/questionDialog';
import { themed } from '../widgets/color';
import { CustomText } from '../widgets/text';

const texts = {
  heading: 'Profile',
  email: 'Email',
  categories: 'Categories',
  activeHabits: 'Active Habits',
  trackedHabits: 'Tracked Habits',
  archivedHabits: 'Archived Habits',
  archived: 'Archived',
  sortBy: 'Sort by (more coming soon)',
  sortOrder: 'Old -> New',
  review: 'Review',
  logout: 'Logout',
  signingOutTitle: 'Signing Out',
  signingOutMessage: 'Thanks for using Ruvelo!',
  deleteAccount: 'Delete account',
  deleteMessage: 'This removes your habits, categories and account for good.',
  deleteConfirm: 'Delete',
  deletedTitle: 'Account Deleted',
  deletedMessage: 'Your habits, categories and account have been removed.',
  wrongPasswordTitle: 'Try Again',
  wrongPasswordMessage: 'That password is not right. Nothing was deleted.',
  deleteFailedTitle: 'Try Again',
  deleteFailedMessage: 'Your account could not be deleted right now.',
  // Given VITE_APP_VERSION, which Vite puts in at build time, so the number changes with a build
  // and not while the app runs.
  version: (version: string) => `Ruvelo ${version}`,
};

/** The account's address and counts; redrawn on every change of the model. */
function ProfileInfo() {
  // Read in this small component so that a change of the model redraws these rows without Profile
  // having to follow it.
  const model = useModel();
  return (
    <>
      <GeneralInfo label={texts.email} value={model.userEmail} />
      <GeneralInfo label={texts.categories} value={String(model.myCategoriesList.length)} />
      <GeneralInfo label={texts.activeHabits} value={String(model.myHabitsList.length)} />
      <GeneralInfo label={texts.trackedHabits} value={String(model.myHabitsCompletedList.length)} />
      <GeneralInfo label={texts.archivedHabits} value={String(model.archivedHabits.length)} />
      <GeneralInfo label={texts.sortBy} value={texts.sortOrder} />
      <AppearanceChoice />
    </>
  );
}

export function Profile({ updateUserState }: { updateUserState: () => void }) {
  const model = useModelOperations();
  const { storeReview } = useServices();
  const openScreen = useScreenLauncher();
  // The element handed to neverSatisfied with each alert, so it has to be still mounted when an
  // alert is shown.
  const page = useRef<HTMLDivElement>(null);

  // The empty list makes this one report for each mount, however often the page is drawn again.
  useEffect(() => {
    void Analytics.sendAnalyticsEvent(EVENTS.profileScreen);
  }, []);

  const review = () => {
    void Analytics.sendAnalyticsEvent(EVENTS.storeReviewOpened);
    // A store page that does not open is passed over in silence; without the catch it would be an
    // unhandled rejection.
    storeReview.open().catch(() => undefined);
  };

  const logout = async () => {
    // Sent before the attempt, so it counts requests to sign out, failed ones included.
    void Analytics.sendAnalyticsEvent(EVENTS.signOut);
    try {
      await model.signOut();
    } catch {
      // Still signed in: the profile stays as it is.
      return;
    }
    // Awaited, so that updateUserState is not called until the alert's promise has settled and the
    // farewell is not cut short.
    await model.neverSatisfied(page.current, texts.signingOutTitle, texts.signingOutMessage);
    updateUserState();
  };

  // Asks for the password, which also serves as the confirmation, and then turns the result into
  // one of three alerts.
  const deleteAccount = async () => {
    const password = await ask({
      title: texts.deleteAccount,
      message: texts.deleteMessage,
      confirm: texts.deleteConfirm,
      destructive: true,
      password: true,
    });
    // null ends it without an event or a message. An empty string is a different answer: it goes
    // on and is told as a wrong password.
    if (password === null) return;
    // Counts attempts and not finished deletions, since the result is not known yet.
    void Analytics.sendAnalyticsEvent(EVENTS.deleteAccount);
    // No password is never the right one: said so without asking the server, which would only
    // refuse it as too short.
    const result =
      password === '' ? AccountDeletion.WRONG_PASSWORD : await model.deleteAccount(password);
    if (result === AccountDeletion.WRONG_PASSWORD) {
      await model.neverSatisfied(
        page.current,
        texts.wrongPasswordTitle,
        texts.wrongPasswordMessage,
      );
    } else if (result === AccountDeletion.FAILED) {
      // Told apart from a wrong password because typing it again would not help here; the user
      // stays signed in and can try later.
      await model.neverSatisfied(page.current, texts.deleteFailedTitle, texts.deleteFailedMessage);
    } else {
      // Reached by every result other than the two above. A new AccountDeletion value needs its
      // own branch before this one, or the user would be told that the account is gone.
      await model.neverSatisfied(page.current, texts.deletedTitle, texts.deletedMessage);
      // Called in this branch alone, after the alert: the account no longer exists, so the owner
      // has to look at the user's state again.
      updateUserState();
    }
  };

  return (
    <div ref={page} className="profile-page">
      <PageHeading title={texts.heading} />
      <IonContent className="profile-list">
        <div className="profile-entries">
          <ProfileInfo />
          <IonButton
            className="profile-button archived-habits-button"
            expand="block"
            onClick={() => openScreen('archived')}
          >
            <CustomText text={texts.archived} />
          </IonButton>
          {storeReview.available && (
            <IonButton className="profile-button review-button" expand="block" onClick={review}>
              <CustomText text={texts.review} />
            </IonButton>
          )}
          <IonButton
            className="profile-button logout-button"
            expand="block"
            onClick={() => void logout()}
          >
            <CustomText text={texts.logout} />
          </IonButton>
          <IonButton
            className="profile-button delete-account-button"
            expand="block"
            onClick={() => void deleteAccount()}
          >
            <CustomText text={texts.deleteAccount} color={0xffffffff} />
          </IonButton>
          <div className="profile-version">
            <CustomText
              text={texts.version(import.meta.env.VITE_APP_VERSION)}
              fontSize={13}
              color={themed.secondary}
            />
          </div>
        </div>
      </IonContent>
    </div>
  );
}
