import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import type { RuveloModel } from './models/ruveloModel';
import type { FileTransfer } from './services/files';
import type { Reminders } from './services/reminders';
import type { StoreReview } from './services/storeReview';

/** What the screens reach besides the model: the ports chosen at start-up. */
export interface AppServices {
  storeReview: StoreReview;
  reminders: Reminders;
  files: FileTransfer;
}

const ModelContext = createContext<RuveloModel | null>(null);
const ServicesContext = createContext<AppServices | null>(null);

export function ModelProvider(props: {
  model: RuveloModel;
  services: AppServices;
  children: ReactNode;
}) {
  return (
    <ModelContext.Provider value={props.model}>
      <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
    </ModelContext.Provider>
  );
}

/** The model, without redrawing on its changes: for screens that only call operations. */
export function useModelOperations(): RuveloModel {
  const model = useContext(ModelContext);
  if (model === null) throw new Error('useModel outside ModelProvider');
  return model;
}

/** The model; the calling component redraws on every change notification. */
export function useModel(): RuveloModel {
  const model = useModelOperations();
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const snapshot = useCallback(() => model.getSnapshot(), [model]);
  useSyncExternalStore(subscribe, snapshot);
  return model;
}

/** The model; the calling component redraws on every change, of the marks too. */
export function useModelWithMarks(): RuveloModel {
  const model = useModelOperations();
  const subscribe = useCallback(
    (listener: () => void) => {
      const lists = model.subscribe(listener);
      const marks = model.markChanges.subscribe(listener);
      return () => {
        lists();
        marks();
      };
    },
    [model],
  );
  const snapshot = useCallback(
    () => `${model.getSnapshot()}/${model.markChanges.getSnapshot()}`,
    [model],
  );
  useSyncExternalStore(subscribe, snapshot);
  return model;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices outside ModelProvider');
  return services;
}
