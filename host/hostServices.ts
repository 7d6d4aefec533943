/**
 * The host's operations behind the bridge, built once the shell's services exist: files and watches, the
 * session, links and the graph, document identities and comments, AI assistants and the default-app request.
 */

import type { HostServices } from './app/hostApp'
import { createAssistantHandlers } from './assistants/handlers'
import { createBridgeHandlers } from './bridge/handlers'
import type { ShellServices } from './bridge/shellServices'
import { createLinkHandlers } from './links/handlers'
import { rewriteLinksAfterRename } from './links/renameLinks'
import { resolveLocalResource } from './localResources'
import { createMetadataServices } from './metadata/handlers'
import { createSystemHandlers } from './system/handlers'
import { FileWatchRegistry } from './watch/fileWatchRegistry'

export interface HostServiceOptions {
  env: NodeJS.ProcessEnv
  /** The built pages' folder, which holds the assistants' icons. */
  assetRootPath: string
}

export function createHostServices(shell: ShellServices, options: HostServiceOptions): HostServices {
  const watches = new FileWatchRegistry()
  const metadata = createMetadataServices({ dataFolder: shell.userDataPath() })
  return {
    handlers: {
      ...createBridgeHandlers({ shell, env: options.env, watches, rewriteLinksAfterRename, identities: metadata.identityHooks }),
      ...createLinkHandlers(shell),
      ...metadata.handlers,
      ...createAssistantHandlers({ shell, assetRootPath: options.assetRootPath }),
      ...createSystemHandlers({ shell }),
    },
    dispose: () => {
      watches.close()
      metadata.close()
    },
    resolveLocalResource,
  }
}
