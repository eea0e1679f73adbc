import fc from "fast-check";

// Property tests run from one fixed seed so a failure in CI replays locally; FC_SEED explores others.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 20261221) });
