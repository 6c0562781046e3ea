/** The agent endpoint of the open project and the client configuration that the footer copies. */

export const AGENT_SERVER_HOST = '127.0.0.1';

/**
 * The project name as an entry name: lower case, every run of characters other than a to z and
 * 0 to 9 turned into one "-", no "-" at either end; "project" when nothing is left.
 */
export function projectSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return slug === '' ? 'project' : slug;
}

/** The agent server's endpoint for one project. */
export function agentEndpointUrl(port: number, projectId: string): string {
  return `http://${AGENT_SERVER_HOST}:${port}/mcp/${projectId}`;
}

export interface AgentClientConfig {
  mcpServers: Record<string, { url: string; type: 'http' }>;
}

export function agentClientConfig(projectName: string, url: string): AgentClientConfig {
  return { mcpServers: { [`tessovane-${projectSlug(projectName)}`]: { url, type: 'http' } } };
}

/** The configuration as an agent client reads it: JSON indented by two blanks per level. */
export function agentClientConfigText(projectName: string, url: string): string {
  return JSON.stringify(agentClientConfig(projectName, url), null, 2);
}
