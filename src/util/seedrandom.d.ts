// The package's own generator without the others its index adds, which no stream here uses.
declare module "seedrandom/seedrandom.js" {
  import seedrandom from "seedrandom";
  export default seedrandom;
}
