import type { ReactNode } from "react";
import { useBloc } from "../../../core/bloc_provider.js";
import { EventBloc } from "../../../domain/blocs/event/event_bloc.js";
import { EventLoaded, type EventState } from "../../../domain/blocs/event/event_state.js";
import { OnboardingBloc } from "../../../domain/blocs/onboarding/onboarding_bloc.js";
import { CompleteOnboarding } from "../../../domain/blocs/onboarding/onboarding_event.js";
import { useTranslation } from "../../../platform/localisation/localisation_root.js";
import type { Translator } from "../../../platform/localisation/translator_interface.js";
import { usePreferences } from "../../../platform/preferences/preferences_context.js";
import {
  persistenceExplainedPreference,
  useStoragePersistence,
} from "../../../platform/storage_persistence/storage_persistence_context.js";
import { useBlocState } from "../../hooks/use_bloc_state.js";
import { type IntroductionPage, IntroductionPager } from "../../widgets/introduction_pager.js";
import { LoadingIndicator } from "../../widgets/loading_indicator.js";

/** What a page of the introduction shows; `image` absent: a spinner stands in its place. */
export interface OnboardingPageContent {
  readonly image: string | null;
  readonly title: string;
  readonly body: string;
}

/**
 * The four pages for an event state. The first three never change; the fourth tells that the event is
 * being loaded until `EventLoaded` arrives, then its title and number of participants (every access,
 * checked in or not).
 */
export function onboardingPages(state: EventState, t: Translator["translate"]): readonly OnboardingPageContent[] {
  const fixed = [1, 2, 3].map((step) => ({
    image: `assets/images/App-${step}.png`,
    title: t(`onboarding.step${step}.title`),
    body: t(`onboarding.step${step}.body`),
  }));
  // Said before "done" asks the browser to keep the storage, which some browsers put to the user.
  const storageReason = t("onboarding.storageReason");
  const last: OnboardingPageContent =
    state instanceof EventLoaded
      ? {
          image: "assets/images/App-4.png",
          title: t("onboarding.step4.loaded.title"),
          body: `${t("onboarding.step4.loaded.body", {
            eventTitle: state.event.title,
            numberOfParticipants: String(state.event.accesses.length),
          })}\n\n${storageReason}`,
        }
      : {
          image: null,
          title: t("onboarding.step4.loading.title"),
          body: `${t("onboarding.step4.loading.body")}\n\n${storageReason}`,
        };
  return [...fixed, last];
}

/**
 * The introduction after a new login: four pages explaining the app while the guest list downloads. Done
 * is always enabled, also before the event has arrived.
 */
export function OnboardingScreen(): ReactNode {
  const { t } = useTranslation();
  const eventState = useBlocState(useBloc(EventBloc));
  const onboardingBloc = useBloc(OnboardingBloc);
  const persistence = useStoragePersistence();
  const preferences = usePreferences();
  const done = (): void => {
    onboardingBloc.add(new CompleteOnboarding());
    preferences.set(persistenceExplainedPreference, "yes");
    persistence.request().catch((error: unknown) => globalThis.reportError(error));
  };
  const pages: IntroductionPage[] = onboardingPages(eventState, t).map((page) => ({
    image: page.image === null ? <LoadingIndicator /> : <img src={page.image} alt="" />,
    title: page.title,
    body: page.body,
  }));
  return <IntroductionPager pages={pages} doneLabel={t("done")} nextLabel={t("onboarding.next")} onDone={done} />;
}
