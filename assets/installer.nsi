; The per-user installer of Tolvenmark. The installer-generation step fills
; the words between @ signs: the output file, the icon, the sidebar picture,
; the version, and the files to install and to remove.

Unicode true
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
SetCompressorDictSize 32

!include "MUI2.nsh"

!define PRODUCT "Tolvenmark"
!define VERSION "@VERSION@"
!define SETTINGS_KEY "Software\Tolvenmark"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\TolvenmarkPathInstaller"

Name "${PRODUCT}"
OutFile "@OUTPUT_FILE@"
InstallDir "$LOCALAPPDATA\Programs\Tolvenmark"
InstallDirRegKey HKCU "${SETTINGS_KEY}" "InstallLocation"
SetFont "Microsoft YaHei UI" 9
BrandingText "Tolvenmark · 本地视频剪辑"
ShowInstDetails show
ShowUninstDetails show

!define MUI_ICON "@ICON_FILE@"
!define MUI_UNICON "@ICON_FILE@"
!define MUI_WELCOMEFINISHPAGE_BITMAP "@SIDEBAR_FILE@"
!define MUI_BGCOLOR FFFFFF
!define MUI_TEXTCOLOR 181818
!define MUI_ABORTWARNING

!define MUI_WELCOMEPAGE_TITLE "　安装 Tolvenmark ${VERSION}"
!define MUI_WELCOMEPAGE_TEXT "　让想法成为镜头。$\r$\n$\r$\n　下一步选择安装文件夹。你可以安装到 D 盘或$\r$\n　其他有写入权限的位置。$\r$\n$\r$\n　更新已有版本时，请先退出 Tolvenmark。$\r$\n　项目与设置会保留。旧版的 C 盘安装可在确认$\r$\n　新版本可用后单独卸载。"
!insertmacro MUI_PAGE_WELCOME

!define MUI_DIRECTORYPAGE_TEXT_TOP "选择 Tolvenmark 的安装位置。更新时会记住上次选择的路径。"
!define MUI_PAGE_CUSTOMFUNCTION_LEAVE CheckDirectory
!insertmacro MUI_PAGE_DIRECTORY

!insertmacro MUI_PAGE_INSTFILES

!define MUI_FINISHPAGE_TITLE "　Tolvenmark 已就绪"
!define MUI_FINISHPAGE_TEXT "　安装完成。点击完成后即可开始剪辑。"
!define MUI_FINISHPAGE_RUN "$INSTDIR\Tolvenmark.exe"
!define MUI_FINISHPAGE_RUN_TEXT "启动 Tolvenmark"
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "SimpChinese"

; Keeps the user on the folder page (or stops the installation) unless the
; folder is a dedicated one that can be written.
Function CheckDirectory
  StrCmp $INSTDIR "" 0 named
    Abort
  named:
  StrLen $0 $INSTDIR
  IntCmp $0 3 0 0 dedicated
    MessageBox MB_OK|MB_ICONEXCLAMATION "请选择专用文件夹，例如 D:\Tolvenmark。"
    Abort
  dedicated:
  ClearErrors
  CreateDirectory "$INSTDIR"
  FileOpen $0 "$INSTDIR\.tolvenmark-write-test" w
  IfErrors 0 writable
    MessageBox MB_OK|MB_ICONEXCLAMATION "无法写入此文件夹，请选择有写入权限的位置。"
    Abort
  writable:
  FileClose $0
  Delete "$INSTDIR\.tolvenmark-write-test"
FunctionEnd

Section "Tolvenmark" Main
  Call CheckDirectory
  ; A running copy holds its program file open: it cannot be opened for appending.
  IfFileExists "$INSTDIR\Tolvenmark.exe" 0 install
    ClearErrors
    FileOpen $0 "$INSTDIR\Tolvenmark.exe" a
    IfErrors 0 free
      MessageBox MB_OK|MB_ICONSTOP "Tolvenmark 正在运行或文件夹无法写入。请退出软件后重新安装。"
      Abort
    free:
    FileClose $0
  install:
  SetShellVarContext current
  SetOverwrite on
@INSTALL_FILES@
  SetOutPath "$INSTDIR"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateDirectory "$SMPROGRAMS\Tolvenmark"
  CreateShortcut "$SMPROGRAMS\Tolvenmark\Tolvenmark.lnk" "$INSTDIR\Tolvenmark.exe"
  CreateShortcut "$DESKTOP\Tolvenmark.lnk" "$INSTDIR\Tolvenmark.exe"

  WriteRegStr HKCU "${SETTINGS_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Tolvenmark"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Tolvenmark.exe"
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  IfFileExists "$INSTDIR\Tolvenmark.exe" 0 remove
    ClearErrors
    FileOpen $0 "$INSTDIR\Tolvenmark.exe" a
    IfErrors 0 free
      MessageBox MB_OK|MB_ICONSTOP "请先退出 Tolvenmark，然后重新卸载。"
      Abort
    free:
    FileClose $0
  remove:
  SetShellVarContext current
@UNINSTALL_FILES@
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"

  ; Shortcuts and entries belong to the copy the settings name; an older copy
  ; elsewhere leaves them to the newer one.
  ReadRegStr $1 HKCU "${SETTINGS_KEY}" "InstallLocation"
  StrCmp $1 $INSTDIR 0 done
    Delete "$SMPROGRAMS\Tolvenmark\Tolvenmark.lnk"
    RMDir "$SMPROGRAMS\Tolvenmark"
    Delete "$DESKTOP\Tolvenmark.lnk"
    DeleteRegKey HKCU "${SETTINGS_KEY}"
    DeleteRegKey HKCU "${UNINSTALL_KEY}"
  done:
SectionEnd
