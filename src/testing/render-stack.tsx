import { render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { StackView } from '../navigation/context';
import { Navigator } from '../navigation/navigator';
import type { ScreenRoute } from '../navigation/routes';
import { renderRoute } from '../routes';

/** Renders the app's stack starting on one screen, and gives the navigator to inspect it. */
export function renderStack(first: ScreenRoute) {
  const navigator = new Navigator(first);
  const view = render(
    <IonApp>
      <StackView navigator={navigator} render={renderRoute} />
    </IonApp>,
  );
  const names = () => navigator.getStack().map((entry) => entry.route.name);
  return { ...view, navigator, names };
}
