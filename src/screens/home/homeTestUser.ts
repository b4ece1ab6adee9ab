// The user the home controller's tests visit with: a record joined ten days
// before the tests' clock (15 March 2024) and a consumption profile.
import type { UserRecord } from '@/backend/records';

export const homeTestRecord: UserRecord = {
  username: 'ann',
  email: 'ann@example.test',
  datejoin: '03/05/2024',
  picture: 'https://pictures.test/ann',
  pro: 0,
  enableNotification: true,
  verifiedEmail: false,
};

export const homeTestProfile = { profilePrice: '7', profileNumberCigarette: '13', packNumberOfcigarette: '20' };
