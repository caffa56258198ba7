// The PDF writer and pdf-lib are loaded only when a PDF is made: a separate chunk on the web,
// nothing run at start-up on the phone. Jest cannot run import() without a VM flag, so tests
// replace this module: jest.mock('./pdf_writer_loader', () => ({
//   loadPdfWriter: async () => jest.requireActual('./pdf_writer') }));
export function loadPdfWriter(): Promise<typeof import('./pdf_writer')> {
  return import('./pdf_writer');
}
