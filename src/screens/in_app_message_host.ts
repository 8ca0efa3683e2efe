// The screen's side of the in-app message: it checks once, after the screen's first frame, and
// hands the dialog the backend's message and the link opener.
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { InAppMessage, type DialogContext } from '../models/in_app_message';
import { useServices } from '../providers/app_services';

/** The dialog to place over the screen that calls it; null while none is shown. */
export function useInAppMessage(): ReactNode {
  const [dialog, setDialog] = useState<ReactNode>(null);
  const { backend, links } = useServices();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const context: DialogContext = {
      get mounted() {
        return mounted.current;
      },
      fetchMessage: () => backend.fetchAppMessage(),
      openLink: (link) => links.open(link),
      showDialog: (render) => setDialog(render(() => setDialog(null))),
    };
    const frame = requestAnimationFrame(() => void InAppMessage.checkAndShow(context));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
    // Once per creation of the screen; the services never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return dialog;
}
