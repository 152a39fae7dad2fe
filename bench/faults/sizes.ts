// How long the fault figures run: short in the test suite, the full figures with QEX_FAULTS=long
// (npm run -s bench:faults).
export const LONG = process.env.QEX_FAULTS === "long";

export const sizes = LONG
  ? {
      fuzzRuns: 10_000,
      kills: 20,
      packCuts: 50,
      models: ["as1_pe_203.stp", "as1-oc-214.stp", "DIN125_M8_flat_washer.step"],
    }
  : { fuzzRuns: 300, kills: 3, packCuts: 10, models: ["as1_pe_203.stp", "DIN125_M8_flat_washer.step"] };
