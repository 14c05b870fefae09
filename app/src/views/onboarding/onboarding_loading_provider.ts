// Whether a Google or Apple sign-in started on the onboarding screen is running. Held in the state
// container rather than the screen, so a rebuild (a new language, a rotation) keeps the progress
// indicator in place of the buttons.
import { atom, type Store } from 'jotai';

export const onboardingLoadingProvider = atom(false);
onboardingLoadingProvider.debugLabel = 'onboardingLoadingProvider';

export class OnboardingLoadingNotifier {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  get state(): boolean {
    return this.#store.get(onboardingLoadingProvider);
  }

  set state(value: boolean) {
    this.#store.set(onboardingLoadingProvider, value);
  }
}
