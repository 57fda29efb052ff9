import { asyncProvider, family } from './container';
import { CallingCapabilityModel } from './models';
import { apiClientProvider, userDataEpochProvider } from './providers';

/** Whether calls go through a business number, and why not; held while a chat on it is shown. */
export const callingCapabilityProvider = family((phoneNumberId: string) =>
  asyncProvider<CallingCapabilityModel>(
    async (ref) => {
      ref.watch(userDataEpochProvider);
      const answer = await ref.read(apiClientProvider).get(`/api/calls/capability/${encodeURIComponent(phoneNumberId)}`, { expect: 'object' });
      return CallingCapabilityModel.fromJson(answer);
    },
    { name: `callingCapability(${phoneNumberId})`, autoDispose: true },
  ),
);
