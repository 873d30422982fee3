import { AppState } from 'react-native';
import type { AppLifecycle, LifecycleState } from '../lifecycle';
import type { Subscription } from '../subscription';
import { lifecycleStatesFor } from './mapping';

export class AppStateLifecycle implements AppLifecycle {
  addObserver(listener: (state: LifecycleState) => void): Subscription {
    const subscription = AppState.addEventListener('change', (state) => {
      for (const lifecycle of lifecycleStatesFor(state)) listener(lifecycle);
    });
    return { cancel: () => subscription.remove() };
  }
}
