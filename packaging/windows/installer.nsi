; Orvane-x for one Windows user: no administrator rights, installed under the
; user's own programs folder, started at login by its supervisor (which starts
; it again after a crash), a Start-menu entry that opens the console.
;
; Built from the win-x64 release folder:
;   makensis -DVERSION=1.2.3 -DSOURCE=<release folder> -DOUTFILE=<setup.exe> installer.nsi
;
; The running copy is never killed: the installer and the uninstaller ask it to
; quit through its own quit (`--quit`, which drains and waits for it to stop)
; before they touch a file. `/S` (what the update client runs) installs
; silently and starts the new build again.

Unicode true

!ifndef VERSION
  !error "VERSION is not defined (-DVERSION=...)"
!endif
!ifndef SOURCE
  !error "SOURCE is not defined (-DSOURCE=<win-x64 release folder>)"
!endif
; Four numbers, as Windows wants them: a pre-release suffix cannot go here.
!ifndef FILE_VERSION
  !define FILE_VERSION "0.0.0.0"
!endif
!ifndef OUTFILE
  !define OUTFILE "Orvane-x-Setup-${VERSION}.exe"
!endif

!define APP "Orvane-x"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP}"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
; Kept by every install, update and uninstall unless the user asks: the database
; may hold results not yet uploaded.
!define USER_DATA "$LOCALAPPDATA\${APP}"
!define GATEWAY_ARGS '"$INSTDIR\orvane-x.js"'

!include "MUI2.nsh"
!include "LogicLib.nsh"

Name "${APP}"
OutFile "${OUTFILE}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\Programs\${APP}"
SetCompressor /SOLID lzma
ShowInstDetails hide
ShowUninstDetails hide
BrandingText "${APP} ${VERSION}"

VIProductVersion "${FILE_VERSION}"
VIAddVersionKey /LANG=0 "ProductName" "${APP}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "${FILE_VERSION}"
VIAddVersionKey /LANG=0 "FileDescription" "${APP} ${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Orvane"

!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_NOAUTOCLOSE
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH

!define MUI_COMPONENTSPAGE_NODESC
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "Spanish"

; Asks the installed copy, if any, to quit and waits for it. A copy that does
; not stop is left running and nothing is replaced: half-replaced files under a
; running gateway would be worse than the old version.
!macro STOP_RUNNING un
Function ${un}StopRunning
  IfFileExists "$INSTDIR\node.exe" 0 done
  IfFileExists "$INSTDIR\orvane-x.js" 0 done
  DetailPrint "Deteniendo ${APP}..."
  ExecWait '"$INSTDIR\node.exe" ${GATEWAY_ARGS} --quit' $0
  ${If} $0 != 0
    IfSilent +2
    MessageBox MB_ICONSTOP|MB_OK "${APP} está en marcha y no se pudo detener. Ciérrelo desde la bandeja del sistema y vuelva a intentarlo."
    SetErrorLevel 2
    Quit
  ${EndIf}
  ; The supervisor ends right after the gateway; its runtime file must be free before it is replaced.
  Sleep 1500
done:
FunctionEnd
!macroend
!insertmacro STOP_RUNNING ""
!insertmacro STOP_RUNNING "un."

Section "${APP}" SecMain
  SectionIn RO
  SetOutPath "$INSTDIR"
  Call StopRunning
  ; What an older build had and this one does not carry must not linger.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\native"
  RMDir /r "$INSTDIR\assets"
  File /r "${SOURCE}\*.*"
  WriteUninstaller "$INSTDIR\uninstall.exe"

  WriteRegStr HKCU "${RUN_KEY}" "${APP}" '"$INSTDIR\node.exe" ${GATEWAY_ARGS} --supervise'
  CreateShortcut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\node.exe" '${GATEWAY_ARGS} --supervise' "$INSTDIR\node.exe" 0 SW_SHOWMINIMIZED

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Orvane"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\node.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1

  ; Started at once, as at login; after a silent update this is the new build coming back.
  Exec '"$INSTDIR\node.exe" ${GATEWAY_ARGS} --supervise'
SectionEnd

Section "un.${APP}" UnMain
  SectionIn RO
  Call un.StopRunning
  DeleteRegValue HKCU "${RUN_KEY}" "${APP}"
  Delete "$SMPROGRAMS\${APP}.lnk"
  ; Only what the installer put here, never the folder wholesale.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\native"
  RMDir /r "$INSTDIR\assets"
  RMDir /r "$INSTDIR\src"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\orvane-x.js"
  Delete "$INSTDIR\read-worker.js"
  Delete "$INSTDIR\fetch-thread.js"
  Delete "$INSTDIR\orvane-x.cmd"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\packaged.json"
  Delete "$INSTDIR\NODE-LICENSE"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd

; Off unless ticked, and never in a silent uninstall: the database may hold
; results not yet uploaded.
Section /o "un.Borrar también los datos de ${APP} (mensajes, sesiones, ajustes)" UnData
  IfSilent done
  RMDir /r "${USER_DATA}"
done:
SectionEnd
