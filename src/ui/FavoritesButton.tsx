import { IonButton } from '@ionic/react';
import { useNavigation } from '../hooks/useNavigation';

/** The favourites button of the tab views' headers: opens the favourites and downloads view. */
export function FavoritesButton(): React.JSX.Element {
  const nav = useNavigation();
  return (
    <IonButton aria-label="Favoritos" onClick={() => void nav.push({ name: 'FavoriteScreen' })}>
      <img className="icon-button-img" src="assets/images/original/favoriteIcon.png" alt="" />
    </IonButton>
  );
}
