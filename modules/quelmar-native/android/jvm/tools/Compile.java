// Runs several Kotlin and Java compilations in one JVM, one after the other, so that only the first
// pays for starting and warming the compiler. Each argument is a step, "kotlinc:FILE" or
// "javac:FILE", where FILE holds the compiler's arguments one a line. A step's messages go to
// standard error between two marker lines; the run stops at the first step that fails.
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import javax.tools.ToolProvider;
import org.jetbrains.kotlin.cli.common.ExitCode;
import org.jetbrains.kotlin.cli.jvm.K2JVMCompiler;

public class Compile {
  public static void main(String[] steps) throws Exception {
    for (String step : steps) {
      int colon = step.indexOf(':');
      String tool = step.substring(0, colon);
      List<String> arguments = Files.readAllLines(Path.of(step.substring(colon + 1)));
      long started = System.nanoTime();
      System.err.println("<<< " + step);
      boolean passed;
      if (tool.equals("kotlinc")) {
        passed = new K2JVMCompiler().exec(System.err, arguments.toArray(new String[0])) == ExitCode.OK;
      } else {
        passed = ToolProvider.getSystemJavaCompiler().run(null, null, System.err, arguments.toArray(new String[0])) == 0;
      }
      System.err.println(">>> " + (passed ? "passed" : "failed") + " in " + (System.nanoTime() - started) / 1_000_000 + " ms");
      if (!passed) System.exit(1);
    }
  }
}
