// Entry point of the operator command line (npm run operator -- add 4821).
import { runOperatorCommand } from "../operator/operator_commands";

void runOperatorCommand(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
}).then((status) => {
  process.exitCode = status;
});
