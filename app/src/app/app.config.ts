import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { MapService } from '../platform/map-service';
import { providePlatform } from '../platform/providers';
import { ClearButtonNames } from '../shared/accessible-names';
import { CatalogueLoader } from '../shared/catalogue-loader';
import { yieldToMain } from '../shared/yield-to-main';
import { provideIonic } from './ionic';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ hardwareBackButton: true }),
    provideHttpClient(withFetch()),
    provideTranslateService({
      loader: provideTranslateLoader(CatalogueLoader),
    }),
    ...providePlatform(),
    provideAppInitializer(() => inject(ClearButtonNames).start()),
    // The root component is built in a task of its own, after the set-up above.
    provideAppInitializer(yieldToMain),
    provideAppInitializer(() => {
      // The map library loads in the background; the route map waits for it if it must.
      if (environment.mapsApiKey)
        void inject(MapService)
          .load()
          .catch(() => undefined);
    }),
  ],
};
