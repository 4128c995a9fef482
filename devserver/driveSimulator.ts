// The drive simulator lives in sim/, below the web build's location seam that plays it.
export * from '../sim/driveSimulator';
