/**
 * Whether the command runs on a CI system. CI systems set `CI` (GitHub Actions, GitLab, Travis,
 * CircleCI, Buildkite, Jenkins through its plugins); "false" is how a developer says it is not one.
 * There nothing rewrites expected results, as snapshot tools do, so a CI run cannot pass by
 * accepting whatever it got.
 */
export function runsUnderCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.CI;
  return value !== undefined && value !== "" && value.toLowerCase() !== "false";
}
