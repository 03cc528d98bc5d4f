import { installSubtleGate } from "./src/core/testing/subtleGate";

installSubtleGate();
