// Entry point of the draw service: reads the settings, starts, and stops cleanly on a signal.
import { runService } from "./run";

void runService(process.env);
