/** The route table's one watcher of the session address for notification registration. */
import { useEffect, useRef } from 'react';
import { NotifyRegistrationController } from './notify-registration';

export interface NotifyRegistrationHandle {
  /** The tag held now, or null. */
  getTag(): string | null;
}

export function useNotifyRegistration(address: string | null): NotifyRegistrationHandle {
  const ref = useRef<NotifyRegistrationController | null>(null);
  if (ref.current === null) ref.current = new NotifyRegistrationController();
  const controller = ref.current;

  useEffect(() => {
    void controller.setAddress(address);
  }, [controller, address]);

  // Unmounting (the app closing) stops the heartbeats without an unregister.
  useEffect(() => () => controller.stop(), [controller]);

  return { getTag: () => controller.getTag() };
}
