import { IonContent } from '@ionic/react';
import { Background } from '../widgets/background';
import { Profile } from './profile';

/** The signed-in user's screen. */
export function Home({ updateUserState }: { updateUserState: () => void }) {
  return (
    <IonContent scrollY={false} className="home-page">
      <Background color={0xff000000} />
      <Profile updateUserState={updateUserState} />
    </IonContent>
  );
}
