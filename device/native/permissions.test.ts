/*
 * Checks the sentence that permissionsAnswered builds from permission names and their statuses,
 * for granted, refused and mixed answers.
 */
import { describe, expect, it } from 'vitest';
import { permissionsAnswered } from './permissions';

describe('the toast after the user answered', () => {
  // DENIED and DENIED_ALWAYS read the same in the toast. The last case has no wording of its own,
  // so its name is used in lower case with spaces for underscores.
  it.each([
    [{ CAMERA: 'GRANTED' }, 'Zurk can now use the camera'],
    [
      { CAMERA: 'GRANTED', ACCESS_FINE_LOCATION: 'GRANTED', WRITE_EXTERNAL_STORAGE: 'GRANTED' },
      'Zurk can now use the camera, your location and your files',
    ],
    [
      { CAMERA: 'DENIED', WRITE_EXTERNAL_STORAGE: 'DENIED_ALWAYS' },
      'Zurk may not use the camera and your files',
    ],
    [
      { CAMERA: 'GRANTED', ACCESS_FINE_LOCATION: 'DENIED' },
      'Zurk can now use the camera, but not your location',
    ],
    // Coarse location alone still gives the app a location.
    [
      { ACCESS_FINE_LOCATION: 'DENIED', ACCESS_COARSE_LOCATION: 'GRANTED' },
      'Zurk can now use your location',
    ],
    [{ READ_CONTACTS: 'GRANTED' }, 'Zurk can now use read contacts'],
  ] as const)('%j: "%s"', (result, text) => {
    expect(permissionsAnswered(result)).toBe(text);
  });
});
