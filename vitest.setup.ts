import fc from "fast-check";
import { installSubtleGate } from "./src/core/testing/subtleGate";

installSubtleGate();
// Property tests draw the same cases on every run and machine; a test that wants
// other cases names its own seed. The random search belongs to the soak.
fc.configureGlobal({ seed: 20270103 });
