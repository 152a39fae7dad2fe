// Saved library on the device; seeding of the sample models arrives with the library store.
export const LocalStore = {
  /** Puts the bundled sample models into the saved library once per sample version. */
  async seedSamples(): Promise<void> {},
};
