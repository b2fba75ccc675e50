/*
 * Draws the app's frame and swaps the screen in its middle. A tap on the bottom bar passes the
 * button's position to select, which stores it as the index; the next render picks the screen at
 * that index. The index is also the key, so a switch unmounts the old screen and its component
 * state.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { home, person } from 'ionicons/icons';
import { useScreenState } from '../../common/ScreenState';
import { _TabsState } from './TabsState';

/**
 * Paired by position with the state's screens: reordering one list alone would open the wrong
 * screen.
 */
const items = [
  { label: '首页', icon: home },
  { label: '我的', icon: person },
] as const;

/** The main frame: title bar, the selected tab's screen, and the bottom bar. */
export function Tabs() {
  const s = useScreenState((w) => new _TabsState(w), {});
  // Capitalised because JSX treats a lower-case tag as an HTML element.
  const Screen = s.screens[s.index];
  return (
    <IonPage className="tabs">
      <IonHeader className="ion-no-border app-title-bar">
        <IonToolbar color="primary">
          <IonTitle className="app-title">Velmora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tab-body" scrollY={false}>
        {/* keyed by index: only the selected tab's screen exists */}
        <div className="tab-screen" key={s.index}>
          <Screen />
        </div>
      </IonContent>
      <nav className="bottom-bar" role="tablist">
        {items.map((it, i) => (
          <button
            key={it.label}
            type="button"
            role="tab"
            aria-selected={s.index === i}
            className={s.index === i ? 'bottom-bar-item selected' : 'bottom-bar-item'}
            onClick={() => s.select(i)}
          >
            <IonIcon icon={it.icon} aria-hidden="true" />
            <span className="bottom-bar-label">{it.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
