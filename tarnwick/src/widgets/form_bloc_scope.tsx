import { createContext, ReactNode, useContext } from 'react';
import type { FormBloc } from '../features/form_view/presentation/bloc/form_bloc';

const FormBlocContext = createContext<FormBloc | undefined>(undefined);

/** Hands the form's controller down to controls that follow its states (a child table's row dialog). */
export function FormBlocScope({ bloc, children }: { bloc?: FormBloc; children?: ReactNode }) {
  return <FormBlocContext.Provider value={bloc}>{children}</FormBlocContext.Provider>;
}

/** The controller of the nearest form above, or none. */
export function useFormBloc(): FormBloc | undefined {
  return useContext(FormBlocContext);
}
