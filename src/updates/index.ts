export { BootstrapState, bootstrapPath, RemoteAnnouncement, RemoteUpdate } from './bootstrap_document';
export {
  currentBuild,
  fetchBootstrap,
  runUpdateCheck,
  seenAnnouncementKey,
  serviceOrigin,
  type UpdateCheck,
  type UpdateCheckTimeouts,
  type UpdatePresenter,
  updateCheckRunning,
  updateCheckSettledMark,
  updateServiceConfigured,
  updateTexts,
} from './update_check';
