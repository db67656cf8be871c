// The card "Yeni TV Kaydı": the TV name, the picture orientation, the branch group and branch
// choice, registration, and the media cache.
import { normalizeDisplayOrientation, type DisplayOrientation } from '../storage';
import type { SetupPanelController, SetupPanelState } from './controller';
import { FocusButton } from './FocusButton';
import { FocusInput } from './FocusInput';
import { normalizeCode } from './messages';
import { Field, MessageBox, NoticeBox } from './panel-parts';
import { gapProps, ONE_LINE_LABEL, type Styles } from './panel-styles';
import { MESSAGES, TV_NAME_MAX_LENGTH } from './panel-state';

/**
 * The sections of the card share one snapshot of the state and one controller. None of them keeps
 * state of its own: a press calls the controller, and the screen changes once the panel renders
 * again with new state or props.
 */
interface PartProps {
  state: SetupPanelState;
  controller: SetupPanelController;
  styles: Styles;
}

/**
 * The current orientation comes from the panel's props, not from the controller's state. A press
 * goes through the controller to `onDisplayOrientationChange`, and the highlight moves only when
 * the owner passes the new value back; the notice below reports success or failure. Pressing the
 * orientation already in use does nothing, as the handler returns when both are equal.
 */
function OrientationField({
  state,
  controller,
  styles,
  orientation,
}: PartProps & { orientation: DisplayOrientation }) {
  // One flag drives the hint and both buttons, so exactly one of the two is marked: 'landscape'
  // gives false, the hint "Yatay" and the first button selected.
  const portrait = orientation === 'portrait';
  return (
    <Field label="Ekran Yönü" styles={styles}>
      <p style={styles.fieldHint}>Mevcut yön: {portrait ? 'Dikey' : 'Yatay'}</p>
      <div {...gapProps(styles.wrapRow)}>
        <FocusButton
          selected={!portrait}
          data-focus-key="orientation-landscape"
          label="Yatay"
          onPress={() => void controller.handleSelectDisplayOrientation('landscape')}
        />
        <FocusButton
          selected={portrait}
          data-focus-key="orientation-portrait"
          label="Dikey"
          onPress={() => void controller.handleSelectDisplayOrientation('portrait')}
        />
        <FocusButton
          variant="secondary"
          data-focus-key="orientation-toggle"
          label="Döndür"
          style={styles.fullInCompact}
          onPress={() => void controller.handleToggleDisplayOrientation()}
        />
      </div>
      <NoticeBox notice={state.orientationNotice} styles={styles} />
    </Field>
  );
}

/**
 * The order of the cases matters. Loading hides an earlier error, and the error replaces the list
 * only when there are no groups, so groups still in the state after a failed load stay selectable.
 */
function GroupField({ state, controller, styles }: PartProps) {
  return (
    <Field label="Branch Group Seçimi (API /branch-groups)" styles={styles}>
      {state.isLoadingBranchGroups ? (
        <p style={styles.fieldHint}>Branch group listesi yükleniyor...</p>
      ) : state.branchGroups.length === 0 && state.branchGroupsError ? (
        // "None found" would send the installer looking for groups that may well exist.
        <p style={styles.fieldHint}>Branch group listesi alınamadı: {state.branchGroupsError}</p>
      ) : state.branchGroups.length === 0 ? (
        <p style={styles.fieldHint}>Branch group bulunamadı.</p>
      ) : (
        <div {...gapProps(styles.wrapRow)}>
          {state.branchGroups.map((group) => {
            // Only the listed code is normalized here; the selected one is compared as it stands,
            // so the state must hold it in the form `normalizeCode` gives or no button lights up.
            // The check for '' keeps a group whose code normalizes to nothing from looking chosen
            // before any choice is made.
            const selected =
              state.selectedBranchGroupCode !== '' &&
              normalizeCode(group.code) === state.selectedBranchGroupCode;
            return (
              <FocusButton
                key={`${group.id}-${group.code}`}
                data-focus-key={`group-${group.id}-${group.code}`}
                data-takes-over="true"
                selected={selected}
                textStyle={ONE_LINE_LABEL}
                label={`${group.code} • ${group.name} (${group.active_branches_count})`}
                onPress={() => controller.handleSelectBranchGroup(group.code)}
              />
            );
          })}
        </div>
      )}
    </Field>
  );
}

/**
 * The missing group is tested first, so without one the installer is told to pick it, whatever the
 * loading flag or the branch list says.
 */
function BranchField({ state, controller, styles }: PartProps) {
  return (
    <Field label="Şube Seçimi (API /branches)" styles={styles}>
      {state.selectedBranchGroupCode === '' ? (
        <p style={styles.fieldHint}>Önce branch group seçin.</p>
      ) : state.isLoadingBranches ? (
        <p style={styles.fieldHint}>Şubeler yükleniyor...</p>
      ) : state.branches.length === 0 ? (
        <p style={styles.fieldHint}>Seçili branch group için aktif şube bulunamadı.</p>
      ) : (
        <div {...gapProps(styles.wrapRow)}>
          {state.branches.map((branch) => {
            // Same comparison as for groups. When registration is answered with 422,
            // `handleRegister` sets the selected code to '', so no branch stays marked and one
            // must be picked again.
            const selected =
              state.selectedBranchCode !== '' &&
              normalizeCode(branch.code) === state.selectedBranchCode;
            return (
              <FocusButton
                key={`${branch.id}-${branch.code}`}
                data-focus-key={`branch-${branch.id}-${branch.code}`}
                data-takes-over="true"
                selected={selected}
                textStyle={ONE_LINE_LABEL}
                label={`${branch.code} • ${branch.name}`}
                onPress={() => controller.handleSelectBranch(branch.code)}
              />
            );
          })}
        </div>
      )}
    </Field>
  );
}

/**
 * The register button stays enabled while fields are missing: `handleRegister` then names the
 * first gap, in the order name, group, branch. It also checks `isRegistering` itself, which stops
 * a second press that arrives before the disabled button is drawn.
 */
function Actions({ state, controller, styles }: PartProps) {
  // The refresh passes no codes of its own, so both must be chosen first: a group with branch ''
  // still leaves the button disabled.
  const canRefreshDevices =
    !state.isLoadingDevices &&
    state.selectedBranchGroupCode !== '' &&
    state.selectedBranchCode !== '';
  // The promises are dropped on purpose; progress and outcome return through the state, as the
  // changing labels and the form messages.
  return (
    <div {...gapProps(styles.actions)}>
      <FocusButton
        variant="primary"
        data-focus-key="register"
        data-takes-over="true"
        label={state.isRegistering ? 'Kaydediliyor...' : "TV'yi Kaydet"}
        disabled={state.isRegistering}
        onPress={() => void controller.handleRegister()}
      />
      <FocusButton
        variant="secondary"
        data-focus-key="refresh-devices"
        label={state.isLoadingDevices ? 'TV listesi yenileniyor...' : 'TV Listesini Yenile'}
        disabled={!canRefreshDevices}
        onPress={() => void controller.refreshRemoteDevices()}
      />
    </div>
  );
}

/**
 * Clearing takes two presses of the same button. The first makes `handleClearCache` only ask,
 * which shows the confirm label and the warning; the second ends the question and starts the work.
 * The running label is tested first, so it wins over the question.
 */
function CacheField({ state, controller, styles }: PartProps) {
  return (
    <Field label="Medya Cache" styles={styles}>
      <p style={styles.fieldHint}>Preload edilen görsel ve videolar cihazda tutulur.</p>
      <FocusButton
        variant="danger"
        data-focus-key="clear-cache"
        label={
          state.isClearingCache
            ? 'Cache temizleniyor...'
            : state.confirmingCacheClear
              ? MESSAGES.confirmCacheClearLabel
              : 'Medya Cache Temizle'
        }
        disabled={state.isClearingCache}
        style={styles.wideButton}
        onPress={() => void controller.handleClearCache()}
      />
      {state.confirmingCacheClear ? (
        <MessageBox look="warning" styles={styles} reveal>
          {MESSAGES.confirmCacheClearHint}
        </MessageBox>
      ) : null}
      <NoticeBox notice={state.cacheNotice} styles={styles} />
    </Field>
  );
}

/**
 * Registration is not the only source of these texts: `handleDelete` in the TV list also reports
 * here whether the back end gave up the token.
 */
function FormMessages({ state, styles }: Omit<PartProps, 'controller'>) {
  // Null and '' both count as no message; returning early avoids an empty box that would still
  // take up a gap in the card.
  if (!state.formError && !state.formSuccess) return null;
  return (
    <div {...gapProps({ ...styles.field, gap: 8 })}>
      {state.formError ? (
        <MessageBox look="error" styles={styles} reveal>
          {state.formError}
        </MessageBox>
      ) : null}
      {state.formSuccess ? (
        <MessageBox look="success" styles={styles} reveal>
          {state.formSuccess}
        </MessageBox>
      ) : null}
    </div>
  );
}

/**
 * The panel sets both flags from the presence of its callbacks. They must agree, because the
 * handlers return without doing anything when the callback is missing, leaving a field whose
 * buttons have no effect.
 */
export interface NewTvCardProps extends PartProps {
  displayOrientation: DisplayOrientation;
  /** Without them the card has no orientation field, no media cache field. */
  hasOrientationField: boolean;
  hasCacheField: boolean;
}

/**
 * The name input is controlled: each change goes to `setTvName` and comes back as `state.tvName`.
 * Spaces stay while typing and are trimmed at registration, so " Salon " is sent as "Salon" and a
 * name of spaces alone is refused as empty.
 */
export function NewTvCard(props: NewTvCardProps) {
  const { state, controller, styles } = props;
  return (
    <section style={styles.half} aria-labelledby="setup-new-tv">
      <h2 id="setup-new-tv" style={styles.cardTitle}>
        Yeni TV Kaydı
      </h2>
      <p style={styles.cardHint}>`TV adı` zorunlu. Branch group ve şube sadece listeden seçilir.</p>

      <Field label="TV adı" styles={styles} labelFor="setup-tv-name">
        <FocusInput
          id="setup-tv-name"
          data-focus-key="tv-name"
          preferredFocus
          value={state.tvName}
          placeholder="TV adı girin"
          maxLength={TV_NAME_MAX_LENGTH}
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => controller.setTvName(event.target.value)}
        />
      </Field>

      {props.hasOrientationField ? (
        <OrientationField
          {...props}
          orientation={normalizeDisplayOrientation(props.displayOrientation)}
        />
      ) : null}
      <GroupField {...props} />
      <BranchField {...props} />
      <Actions {...props} />
      {props.hasCacheField ? <CacheField {...props} /> : null}
      <FormMessages state={state} styles={styles} />
    </section>
  );
}
