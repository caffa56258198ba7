// fflate is loaded only when an archive is written or read: a separate chunk on the web,
// nothing run at start-up on the phone. Jest cannot run import() without a VM flag, so tests
// replace this module: jest.mock('./zip_loader', () => ({
//   loadZip: async () => jest.requireActual('fflate') }));
export function loadZip(): Promise<typeof import('fflate')> {
  return import('fflate');
}
