import { IonButton } from '@ionic/react';
import { IonLabel } from './ionic/IonLabel';
import { IonListHeader } from './ionic/IonListHeader';
import { IonSearchbar } from './ionic/IonSearchbar';

/** A list's heading over its search box; typing is passed on after a short pause. */
export function SearchHeader({ title, placeholder, value, onSearch }: { title: string; placeholder: string; value: string; onSearch: (text: string) => void }) {
  return (
    <>
      <IonListHeader>
        <IonLabel>{title}</IonLabel>
      </IonListHeader>
      <IonSearchbar placeholder={placeholder} debounce={300} value={value} onIonInput={(e) => onSearch(e.detail.value ?? '')} />
    </>
  );
}

/** "Tampilkan lebih banyak" under a list that got all it asked for: a full page may have more beyond it. */
export function ShowMore({ shown, asked, onMore }: { shown: number; asked: number; onMore: () => void }) {
  if (shown < asked) return null;
  return (
    <IonButton expand="block" fill="clear" onClick={onMore}>
      Tampilkan lebih banyak
    </IonButton>
  );
}
