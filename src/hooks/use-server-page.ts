import { useCallback, useState } from 'react';
import { Linking } from 'react-native';

import { ApiService } from '../services/api-service';
import { connectionFailedText } from '../failure-texts';
import { notOfferedText } from '../services/extra-outcome';
import { HttpError } from '../services/http';
import { useMounted } from './use-mounted';

export type ServerPage = '/condiciones' | '/privacidad';

/** Our server marks the pages it writes; a server without them may answer any page with the app's own. */
const pageMark = '<meta name="lunaro-page"';

/**
 * Opens one of the server's pages in the system browser (a new tab on the
 * web), once the server has shown it has it; otherwise `line` says why not.
 */
export function useServerPage() {
  const isMounted = useMounted();
  const [apiService] = useState(() => new ApiService());
  const [line, setLine] = useState<string | null>(null);
  const open = useCallback(
    async (path: ServerPage) => {
      setLine(null);
      let problem: string | null = null;
      try {
        const page = await apiService.getPage(path);
        if (typeof page !== 'string' || !page.includes(pageMark)) problem = notOfferedText;
      } catch (error) {
        problem = error instanceof HttpError && (error.kind === 'status' || error.kind === 'body') ? notOfferedText : connectionFailedText;
      }
      if (problem === null) await Linking.openURL(apiService.pageUrl(path)).catch(() => (problem = 'No se pudo abrir el navegador.'));
      if (isMounted()) setLine(problem);
    },
    [apiService, isMounted],
  );
  return { open, line };
}
