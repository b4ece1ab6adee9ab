// The app's services for a page; pages are only ever mounted inside the app.
import { inject } from 'vue';
import { type AppServices, servicesKey } from './services';

export function useServices(): AppServices {
  const services = inject(servicesKey);
  if (!services) throw new Error('app services are not provided');
  return services;
}
