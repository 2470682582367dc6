import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useModel, useModelOperations, useServices } from '../modelContext';
import { Analytics } from '../models/analytics';
import { PageHeading } from '../widgets/general/pageHeading';
import { GeneralInfo } from '../widgets/generalInfo';
import { CustomText } from '../widgets/text';

const texts = {
  heading: 'Profile',
  email: 'Email',
  categories: 'Categories',
  activeHabits: 'Active Habits',
  trackedHabits: 'Tracked Habits',
  sortBy: 'Sort by (more coming soon)',
  sortOrder: 'Old -> New',
  review: 'Review',
  logout: 'Logout',
  signingOutTitle: 'Signing Out',
  signingOutMessage: 'Thanks for using Ruvelo!',
};

/** The account's address and counts; redrawn on every change of the model. */
function ProfileInfo() {
  const model = useModel();
  return (
    <>
      <GeneralInfo label={texts.email} value={model.userEmail} />
      <GeneralInfo label={texts.categories} value={String(model.myCategoriesList.length)} />
      <GeneralInfo label={texts.activeHabits} value={String(model.myHabitsList.length)} />
      <GeneralInfo label={texts.trackedHabits} value={String(model.myHabitsCompletedList.length)} />
      <GeneralInfo label={texts.sortBy} value={texts.sortOrder} />
    </>
  );
}

export function Profile({ updateUserState }: { updateUserState: () => void }) {
  const model = useModelOperations();
  const { storeReview } = useServices();
  const page = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void Analytics.sendAnalyticsEvent('Profile Screen');
  }, []);

  const review = () => {
    void Analytics.sendAnalyticsEvent('Store Review Opened');
    storeReview.open().catch(() => undefined);
  };

  const logout = async () => {
    void Analytics.sendAnalyticsEvent('Auth: Sign Out');
    try {
      await model.signOut();
    } catch {
      // Still signed in: the profile stays as it is.
      return;
    }
    await model.neverSatisfied(page.current, texts.signingOutTitle, texts.signingOutMessage);
    updateUserState();
  };

  return (
    <div ref={page} className="profile-page">
      <PageHeading title={texts.heading} />
      <IonContent className="profile-list">
        <div className="profile-entries">
          <ProfileInfo />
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
        </div>
      </IonContent>
    </div>
  );
}
